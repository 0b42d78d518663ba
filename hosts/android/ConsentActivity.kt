package com.qilo.consent

import android.annotation.SuppressLint
import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Intent
import android.graphics.Color
import android.graphics.drawable.ColorDrawable
import android.net.Uri
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.view.ViewGroup.LayoutParams.MATCH_PARENT
import android.webkit.JavascriptInterface
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.widget.FrameLayout
import androidx.activity.ComponentActivity
import androidx.activity.OnBackPressedCallback
import androidx.core.view.ViewCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import androidx.lifecycle.Lifecycle
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import org.json.JSONException
import org.json.JSONObject
import java.io.IOException
import kotlin.math.roundToInt

/**
 * The consent screen, full-screen and in landscape, with the user's choice as the activity's
 * result: RESULT_AGREED, RESULT_REFUSED, RESULT_FALLBACK (the screen did not get ready: show the
 * app's own consent screen), or RESULT_CANCELED (the user went back out of it: no choice, so the
 * app shows the screen again rather than take it as a refusal). The web build's folder is copied to
 * src/main/assets/consent/.
 */
open class ConsentActivity : ComponentActivity() {
    private lateinit var container: FrameLayout
    private var webView: WebView? = null
    private val main = Handler(Looper.getMainLooper())
    private var rendererLosses = 0
    private var documentShowing = false
    private var lastBack = 0L

    // The bundle's folder and nothing else of the app's assets.
    private val assetLoader by lazy {
        WebViewAssetLoader.Builder()
            .addPathHandler(BUNDLE_PATH, BundleFiles())
            .build()
    }

    // Enabled while the page has history of its own (the refusal dialog's entry), and for a moment
    // after each back press: otherwise the system takes back, with its predictive animation. A
    // child's quick second press, after the first closed the dialog, would take the screen away
    // without a choice: it lands here and does nothing, and holds off the next one in turn. Only
    // the first press of a burst goes back: a second, while the page's step back is under way,
    // could find the dialog's entry still there and start the screen over.
    private val back = object : OnBackPressedCallback(false) {
        override fun handleOnBackPressed() {
            val burst = SystemClock.uptimeMillis() - lastBack < BACK_BURST_MS
            lastBack = SystemClock.uptimeMillis()
            webView?.let { view -> if (!burst && view.canGoBack()) view.goBack() }
            main.postDelayed({ followHistory() }, BACK_BURST_MS)
        }
    }

    /** Leaves back to the system once the page has no history and no press came for a moment. */
    private fun followHistory() {
        val view = webView ?: return
        back.isEnabled = view.canGoBack() || SystemClock.uptimeMillis() - lastBack < BACK_BURST_MS
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        window.setBackgroundDrawable(ColorDrawable(Color.BLACK))
        WindowCompat.setDecorFitsSystemWindows(window, false)
        WindowCompat.getInsetsController(window, window.decorView).apply {
            hide(WindowInsetsCompat.Type.systemBars())
            systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        }
        container = FrameLayout(this).apply { setBackgroundColor(Color.BLACK) }
        // Many WebView versions report the page's safe-area insets as 0, so the page cannot keep
        // its dialog clear of a cut-out by itself: the view stays out of it, on black.
        ViewCompat.setOnApplyWindowInsetsListener(container) { view, insets ->
            val cutout = insets.getInsets(WindowInsetsCompat.Type.displayCutout())
            view.setPadding(cutout.left, cutout.top, cutout.right, cutout.bottom)
            insets
        }
        setContentView(container)
        onBackPressedDispatcher.addCallback(this, back)
        showScreen()
    }

    // A screen whose renderer was lost while the activity was stopped is made again as it starts.
    override fun onStart() {
        super.onStart()
        if (webView == null && !isFinishing) showScreen()
    }

    // Back from a document (or from anything else that covered the screen).
    override fun onResume() {
        super.onResume()
        documentShowing = false
    }

    // Where several activities are resumed at once (Android 10 and later: split screen, desktop
    // and freeform windows), a document in a window of its own leaves this one resumed: the
    // screen is back when it is the top resumed activity again.
    override fun onTopResumedActivityChanged(isTopResumedActivity: Boolean) {
        super.onTopResumedActivityChanged(isTopResumedActivity)
        if (isTopResumedActivity) documentShowing = false
    }

    override fun onDestroy() {
        tearDown()
        super.onDestroy()
    }

    /**
     * Shows a document and leaves the screen as it was. Put the app's own viewer here: the browser
     * this opens takes the child out of the app, which a kids' app may do only behind a parental
     * gate. A double tap sends two calls: until the screen is back on top, the second is ignored.
     */
    protected open fun openDocument(document: Document) {
        if (documentShowing) return
        try {
            startActivity(Intent(Intent.ACTION_VIEW, Uri.parse(document.url)))
            documentShowing = true
        } catch (error: ActivityNotFoundException) {
            // Nothing on the device opens a web address (a child-locked one, say): the screen stays.
        }
    }

    /** Ends the screen with `result`; a second agree or cancel is a repeat of the first. */
    protected open fun finishWith(result: Int) {
        if (isFinishing) return
        setResult(result)
        finish()
    }

    @SuppressLint("SetJavaScriptEnabled")
    private fun showScreen() {
        val view = WebView(this)
        // Black until the page paints, instead of the WebView's white.
        view.setBackgroundColor(Color.BLACK)
        view.settings.apply {
            javaScriptEnabled = true
            // The asset loader serves the bundle; the page needs no file or content access.
            allowFileAccess = false
            allowContentAccess = false
            // The platform text size reaches the page as its root font size, and only so: a
            // text zoom would scale every text, the root's included, and the page's two texts twice.
            textZoom = 100
            defaultFontSize = (16 * resources.configuration.fontScale).roundToInt()
            minimumFontSize = 1
            minimumLogicalFontSize = 1
        }
        view.webViewClient = ScreenClient()
        addChannel(view)
        container.addView(view, FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT))
        webView = view
        view.loadUrl(START_URL)
        // Counted from the start of the load, not its end: a page whose image never comes never
        // finishes loading, and a watch begun there would never begin.
        watchReadiness(view)
    }

    private fun addChannel(view: WebView) {
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            // Only the bundle's origin gets the object, and the listener runs on the main thread.
            // The envelope is text: the data of a message of any other type (an ArrayBuffer) is not
            // there to read, and reading it would throw.
            WebViewCompat.addWebMessageListener(view, CHANNEL, setOf(BUNDLE_ORIGIN)) { _, message, _, isMainFrame, _ ->
                val json = if (message.type == WebMessageCompat.TYPE_STRING) message.data else null
                if (isMainFrame && json != null) receive(json)
            }
        } else {
            view.addJavascriptInterface(JavascriptChannel(view), CHANNEL)
        }
    }

    // Seen by every frame of every origin in the view, and called by reflection (so not private)
    // on a thread of the WebView's own: the call is handed to the main thread, where the view's
    // address can be read, and acted on only while the view shows the bundle.
    inner class JavascriptChannel(private val view: WebView) {
        @JavascriptInterface
        fun postMessage(json: String) {
            main.post {
                if (view === webView && isBundle(view.url?.let(Uri::parse))) receive(json)
            }
        }
    }

    /** Whether `url` is a page of the bundle, as the asset loader serves it. */
    private fun isBundle(url: Uri?): Boolean =
        url != null && "${url.scheme}://${url.authority}" == BUNDLE_ORIGIN &&
            url.path?.startsWith(BUNDLE_PATH) == true

    /**
     * One envelope from the page. Only the three calls, and only the three documents, are acted on,
     * and nothing once the screen has ended: a document asked for in the same burst of taps as the
     * choice would open over what the app shows next.
     */
    private fun receive(json: String) {
        if (isDestroyed || isFinishing) return
        val call = try {
            JSONObject(json)
        } catch (error: JSONException) {
            return
        }
        when (call.optString("method")) {
            "agree" -> finishWith(RESULT_AGREED)
            "cancel" -> finishWith(RESULT_REFUSED)
            "open_url" -> Document.withId(call.optJSONObject("args")?.optString("msg"))?.let(::openDocument)
        }
    }

    /**
     * Reads the page's readiness until it is ready. A page that failed, or that is not ready in
     * time (a broken bundle, a script that never ran), is replaced by the app's fallback.
     */
    private fun watchReadiness(view: WebView) {
        var deadline = SystemClock.uptimeMillis() + READY_TIMEOUT_MS
        val check = object : Runnable {
            override fun run() {
                if (view !== webView) return
                // Out of sight (the activity stopped: the app in the background, a document over all of it)
                // the page waits to be shown before it lays out: its time counts from when it can be seen.
                if (!lifecycle.currentState.isAtLeast(Lifecycle.State.STARTED)) {
                    deadline = SystemClock.uptimeMillis() + READY_TIMEOUT_MS
                }
                view.evaluateJavascript(READ_STATE) { state ->
                    // The page's own word that it cannot be seen counts the same way.
                    if (state == "\"hidden\"") deadline = SystemClock.uptimeMillis() + READY_TIMEOUT_MS
                    when {
                        view !== webView -> Unit
                        // Up: a later renderer loss is a first one again.
                        state == "\"ready\"" -> rendererLosses = 0
                        state == "\"failed\"" || SystemClock.uptimeMillis() >= deadline -> finishWith(RESULT_FALLBACK)
                        else -> main.postDelayed(this, READY_POLL_MS)
                    }
                }
            }
        }
        check.run()
    }

    private fun tearDown() {
        main.removeCallbacksAndMessages(null)
        val view = webView ?: return
        webView = null
        back.isEnabled = false
        // Out of the layout, then destroyed, and nothing else: a view whose renderer is gone may
        // take no other call, and destroy() ends its load and its channel with it.
        container.removeView(view)
        view.destroy()
    }

    private inner class ScreenClient : WebViewClientCompat() {
        // The bundle's files, and a 404 for anything else: no request of the view leaves the app.
        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse =
            assetLoader.shouldInterceptRequest(request.url) ?: notFound()

        // The view shows the bundle and nothing else: a page that tries to go elsewhere (a link, a
        // script, a frame) is stopped. The documents come through open_url, never as a page here.
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
            !isBundle(request.url)

        override fun doUpdateVisitedHistory(view: WebView, url: String?, isReload: Boolean) {
            if (view === webView) followHistory()
        }

        override fun onPageFinished(view: WebView, url: String?) {
            if (view === webView) followHistory()
        }

        // The view is dead and must go. A new one shows the screen again from its start; a
        // renderer lost again before the page got ready gives way to the fallback rather than loop.
        // Out of sight (the activity stopped), where the system reclaims a hidden page's renderer, a
        // loss is not counted, and the screen is made again in onStart: a hidden page cannot get
        // ready, and could be reclaimed again meanwhile.
        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
            if (view === webView) {
                tearDown()
                if (lifecycle.currentState.isAtLeast(Lifecycle.State.STARTED)) {
                    rendererLosses += 1
                    if (rendererLosses > 1 || isFinishing) finishWith(RESULT_FALLBACK) else showScreen()
                }
            }
            return true
        }
    }

    /**
     * Serves the bundle's folder of the app's assets, by the path below BUNDLE_PATH. The path comes
     * decoded, so an encoded slash can put a ".." in it: a path that climbs out, or a file not
     * there, is answered with a 404, never passed on to the network.
     */
    private inner class BundleFiles : WebViewAssetLoader.PathHandler {
        override fun handle(path: String): WebResourceResponse {
            if (path.split('/').contains("..")) return notFound()
            val type = FILE_TYPES[path.substringAfterLast('.').lowercase()] ?: "application/octet-stream"
            return try {
                WebResourceResponse(type, null, assets.open("$ASSET_FOLDER/$path"))
            } catch (error: IOException) {
                notFound()
            }
        }
    }

    /** A 404 with no body, as the WebView reads a response without data. */
    private fun notFound() = WebResourceResponse(null, null, null)

    /** The documents the screen can ask for, by the id it sends; the addresses are the app's own. */
    enum class Document(val id: String, val url: String) {
        SERVICE_AGREEMENT("EPrivateUrl.s", "https://qilo.example/terms"),
        PRIVACY_AGREEMENT("EPrivateUrl.p", "https://qilo.example/privacy"),
        CHILDREN_PRIVACY_POLICY("EPrivateUrl.childS", "https://qilo.example/children-privacy");

        companion object {
            /** The document sent as `id`, or null for anything else. */
            fun withId(id: String?): Document? = values().firstOrNull { it.id == id }
        }
    }

    companion object {
        const val RESULT_AGREED = Activity.RESULT_FIRST_USER
        const val RESULT_REFUSED = Activity.RESULT_FIRST_USER + 1
        const val RESULT_FALLBACK = Activity.RESULT_FIRST_USER + 2

        private const val CHANNEL = "lumo_unity"
        private const val BUNDLE_ORIGIN = "https://appassets.androidplatform.net"
        private const val BUNDLE_PATH = "/assets/consent/"
        private const val START_URL = "$BUNDLE_ORIGIN${BUNDLE_PATH}index.html"
        // The folder of the app's assets the web build is copied to, and its files' types (the
        // page asks only for HTML and PNG files).
        private const val ASSET_FOLDER = "consent"
        private val FILE_TYPES = mapOf("html" to "text/html", "png" to "image/png")
        // A page out of sight says "hidden": it is not drawn there, and cannot get ready.
        private const val READ_STATE =
            "document.visibilityState === 'visible' ? document.documentElement.dataset.screenState : 'hidden'"
        private const val READY_TIMEOUT_MS = 5_000L
        private const val READY_POLL_MS = 200L
        // How long after a back press the next one is still the screen's: a burst of presses, as
        // the page holds off a burst of taps, counts as one.
        private const val BACK_BURST_MS = 600L
    }
}
