import UIKit
import WebKit

/// What the app does with the user's choice. The screen never closes itself.
@MainActor
protocol ConsentScreenDelegate: AnyObject {
    /// The user agreed: record the consent once and take the screen away. Called once.
    func consentScreenDidAgree(_ screen: ConsentViewController)
    /// The user insisted on refusing. iOS has no way for an app to quit itself: say what refusing
    /// means here, and leave the screen up or take it away. Called once per refusal: not while
    /// something is presented over the screen, not for the second tap of a double tap, and not
    /// while the screen is being taken away.
    func consentScreenDidRefuse(_ screen: ConsentViewController)
    /// The user asked for a document: present it over the screen, and come back to the screen as
    /// it was. Not called while something is presented over the screen (a double tap asks twice),
    /// nor while the screen is being taken away or once it has told an agreement or a fallback.
    func consentScreen(_ screen: ConsentViewController, open document: ConsentDocument)
    /// The screen did not get ready (a broken bundle, a script that never ran): show the app's
    /// own consent screen instead. Called once.
    func consentScreenDidFail(_ screen: ConsentViewController)
}

/// The documents the screen can ask for, by the id it sends.
enum ConsentDocument: String {
    case serviceAgreement = "EPrivateUrl.s"
    case privacyAgreement = "EPrivateUrl.p"
    case childrenPrivacyPolicy = "EPrivateUrl.childS"
}

/// Serves the web build's folder as app://bundle/, and answers anything outside it with a 404.
@MainActor
final class BundleSchemeHandler: NSObject, WKURLSchemeHandler {
    static let scheme = "app"
    static let host = "bundle"
    private static let types = ["html": "text/html; charset=utf-8", "png": "image/png"]
    private let folder: URL

    /// `folder` is the folder reference the web build was added to the app target as.
    init(folder: URL) {
        self.folder = folder.standardizedFileURL
        super.init()
    }

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url else {
            task.didFailWithError(URLError(.badURL))
            return
        }
        guard let file = bundleFile(for: url), let body = try? Data(contentsOf: file) else {
            respond(to: task, url: url, status: 404, type: "text/plain; charset=utf-8", body: Data())
            return
        }
        let type = Self.types[file.pathExtension.lowercased()] ?? "application/octet-stream"
        respond(to: task, url: url, status: 200, type: type, body: body)
    }

    // Every request is answered at once, so there is nothing to stop.
    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}

    /// The file of the folder that `url` names, or nil for another host or a path that climbs out.
    private func bundleFile(for url: URL) -> URL? {
        guard url.scheme == Self.scheme, url.host == Self.host else { return nil }
        let path = url.path.isEmpty || url.path == "/" ? "index.html" : String(url.path.dropFirst())
        let file = folder.appendingPathComponent(path).standardizedFileURL
        return file.path.hasPrefix(folder.path + "/") ? file : nil
    }

    private func respond(to task: WKURLSchemeTask, url: URL, status: Int, type: String, body: Data) {
        let headers = ["Content-Type": type, "Content-Length": String(body.count)]
        guard let response = HTTPURLResponse(url: url, statusCode: status, httpVersion: "HTTP/1.1", headerFields: headers) else {
            task.didFailWithError(URLError(.cannotParseResponse))
            return
        }
        task.didReceive(response)
        task.didReceive(body)
        task.didFinish()
    }
}

/// The channel's handler. The user content controller keeps it alive, so it holds its screen weakly.
@MainActor
final class ConsentChannel: NSObject, WKScriptMessageHandler {
    static let name = "lumo_unity"
    weak var screen: ConsentViewController?

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        // Only the bundle's own page speaks for the user: its main frame, from app://bundle. The
        // envelope arrives as a dictionary; `args` is NSNull for agree and cancel.
        let origin = message.frameInfo.securityOrigin
        guard message.frameInfo.isMainFrame,
              origin.protocol == BundleSchemeHandler.scheme, origin.host == BundleSchemeHandler.host,
              let call = message.body as? [String: Any],
              let method = call["method"] as? String else { return }
        switch method {
        case "agree":
            screen?.agreed()
        case "cancel":
            screen?.refused()
        case "open_url":
            let id = (call["args"] as? [String: Any])?["msg"] as? String
            if let document = id.flatMap(ConsentDocument.init(rawValue:)) {
                screen?.open(document)
            }
        default:
            break
        }
    }
}

/// The consent screen, full-screen and in landscape, telling its delegate what the user chose.
final class ConsentViewController: UIViewController, WKNavigationDelegate {
    weak var delegate: ConsentScreenDelegate?
    private let folder: URL
    private var webView: WKWebView?
    private var ended = false
    private var lastRefusal: TimeInterval?
    private var contentLosses = 0
    private var readyDue = Date()

    private static let startURL = URL(string: "app://bundle/index.html")!
    // A page out of sight says "hidden": it is not drawn there, and cannot get ready.
    private static let readState =
        "document.visibilityState === 'visible' ? document.documentElement.dataset.screenState : 'hidden'"
    private static let readyTimeout: TimeInterval = 5
    private static let readyPoll: TimeInterval = 0.2
    private static let doubleTap: TimeInterval = 0.5

    /// `folder` is the web build, added to the app target as the folder reference `consent`.
    init(folder: URL) {
        self.folder = folder
        super.init(nibName: nil, bundle: nil)
        modalPresentationStyle = .fullScreen
    }

    required init?(coder: NSCoder) {
        fatalError("ConsentViewController is made in code: use init(folder:)")
    }

    override var supportedInterfaceOrientations: UIInterfaceOrientationMask { .landscape }
    override var prefersStatusBarHidden: Bool { true }
    override var prefersHomeIndicatorAutoHidden: Bool { true }

    override func loadView() {
        let container = UIView()
        container.backgroundColor = .black
        view = container
    }

    override func viewDidLoad() {
        super.viewDidLoad()
        NotificationCenter.default.addObserver(
            self, selector: #selector(textSizeDidChange), name: UIContentSizeCategory.didChangeNotification, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(willEnterForeground), name: UIScene.willEnterForegroundNotification, object: nil)
        // An app without the scene lifecycle (its app delegate's window alone) may get only this one.
        NotificationCenter.default.addObserver(
            self, selector: #selector(willEnterForeground), name: UIApplication.willEnterForegroundNotification, object: nil)
    }

    // Shown as it comes into view: the first time, each time it is presented again after it was
    // taken away, and back from a full-screen cover under which its view was lost. Otherwise, back
    // from a cover it still has its view, as the user left it.
    override func viewWillAppear(_ animated: Bool) {
        super.viewWillAppear(animated)
        guard webView == nil, !ended else { return }
        // A new screen: its losses and refusals are counted anew.
        contentLosses = 0
        lastRefusal = nil
        showScreen()
    }

    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        // Covered by a document it stays; taken away it goes, with its handler.
        if isBeingTakenAway {
            tearDown()
        }
    }

    /// Whether the screen is being dismissed, or leaving its parent (popped from a navigation
    /// stack): UIKit says so from viewWillDisappear to viewDidDisappear. A cover leaves it neither.
    private var isBeingTakenAway: Bool { isBeingDismissed || isMovingFromParent }

    /// The app's own back action: closes the refusal dialog when it is open, through the page's history.
    func goBack() {
        if let webView, webView.canGoBack {
            webView.goBack()
        }
    }

    // Dropped while the screen is being taken away: an agreement tapped in the same burst as a
    // refusal that made the app take the screen away would reach an app that has moved on.
    func agreed() {
        guard !ended, !isBeingTakenAway else { return }
        ended = true
        delegate?.consentScreenDidAgree(self)
    }

    // A double tap sends cancel twice: the second comes while the app's note is presented over
    // the screen, or a moment after the first, and is dropped. A tap once the note is gone, however
    // the app showed it, is a new refusal. While the screen is being taken away, none is.
    func refused() {
        guard !ended, !isBeingTakenAway, presentedViewController == nil else { return }
        if let last = lastRefusal, ProcessInfo.processInfo.systemUptime - last < Self.doubleTap { return }
        delegate?.consentScreenDidRefuse(self)
        // Timed from the end of the app's answer, however long that took.
        lastRefusal = ProcessInfo.processInfo.systemUptime
    }

    // A double tap sends open_url twice: while the first document is presented, the second is dropped.
    // Once the screen has ended, or while it is being taken away, a document asked for in the same
    // burst of taps is dropped too: it would open over what the app shows next.
    func open(_ document: ConsentDocument) {
        guard !ended, !isBeingTakenAway, presentedViewController == nil else { return }
        delegate?.consentScreen(self, open: document)
    }

    private func failed() {
        guard !ended else { return }
        ended = true
        delegate?.consentScreenDidFail(self)
    }

    private func showScreen() {
        let configuration = WKWebViewConfiguration()
        configuration.setURLSchemeHandler(BundleSchemeHandler(folder: folder), forURLScheme: BundleSchemeHandler.scheme)
        let channel = ConsentChannel()
        channel.screen = self
        configuration.userContentController.add(channel, name: ConsentChannel.name)
        configuration.userContentController.addUserScript(Self.textSizeScript())
        let webView = WKWebView(frame: view.bounds, configuration: configuration)
        webView.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        webView.navigationDelegate = self
        // Black until the page paints, instead of a white frame.
        webView.isOpaque = false
        webView.backgroundColor = .black
        webView.scrollView.backgroundColor = .black
        webView.scrollView.bounces = false
        #if DEBUG
        if #available(iOS 16.4, *) {
            webView.isInspectable = true
        }
        #endif
        view.addSubview(webView)
        self.webView = webView
        webView.load(URLRequest(url: Self.startURL))
        // Counted from the start of the load, not its end: a page whose image never comes never
        // finishes loading, and a watch begun there would never begin.
        readyDue = Date().addingTimeInterval(Self.readyTimeout)
        readReadiness(of: webView)
    }

    private func tearDown() {
        guard let webView else { return }
        self.webView = nil
        let content = webView.configuration.userContentController
        content.removeScriptMessageHandler(forName: ConsentChannel.name)
        content.removeAllUserScripts()
        webView.navigationDelegate = nil
        webView.stopLoading()
        webView.removeFromSuperview()
    }

    /// The platform text size as the root element's font size, set before the page reads it.
    /// WKWebView has no default font size to set, and a text zoom would scale every text.
    private static func textSizeScript() -> WKUserScript {
        let size = UIFontMetrics(forTextStyle: .body).scaledValue(for: 16) // 16 × the Dynamic Type scale
        return WKUserScript(source: "document.documentElement.style.fontSize = '\(size)px';",
                            injectionTime: .atDocumentStart, forMainFrameOnly: true)
    }

    // The page reads the text size when it starts: a new view starts it with the new size.
    @objc private func textSizeDidChange() {
        guard webView != nil, !ended else { return }
        tearDown()
        showScreen()
    }

    /// Whether the screen can be seen: in a window, of a scene in the foreground.
    private var isInSight: Bool {
        guard let scene = viewIfLoaded?.window?.windowScene else { return false }
        return scene.activationState == .foregroundActive || scene.activationState == .foregroundInactive
    }

    // Back from the background: a view lost there is made again now, and a page still getting
    // ready has its time counted from now, whatever it read before the app was suspended. Both
    // notices may come for one return: the second finds the view made, and only sets its time again.
    @objc private func willEnterForeground(_ notification: Notification) {
        guard !ended, let window = viewIfLoaded?.window else { return }
        // A scene's notice counts for the screen's own scene only; the application's has no scene.
        if let scene = notification.object as? UIScene, scene !== window.windowScene { return }
        if webView == nil {
            showScreen()
        } else {
            readyDue = Date().addingTimeInterval(Self.readyTimeout)
        }
    }

    // The view shows the bundle and nothing else: a page that tries to go elsewhere (a link, a
    // script, a frame) is stopped. The documents come through open_url, never as a page here.
    func webView(_ webView: WKWebView, decidePolicyFor navigationAction: WKNavigationAction,
                 decisionHandler: @escaping @MainActor @Sendable (WKNavigationActionPolicy) -> Void) {
        let url = navigationAction.request.url
        let inBundle = url?.scheme == BundleSchemeHandler.scheme && url?.host == BundleSchemeHandler.host
        decisionHandler(inBundle ? .allow : .cancel)
    }

    func webView(_ webView: WKWebView, didFailProvisionalNavigation navigation: WKNavigation!, withError error: Error) {
        failed()
    }

    func webView(_ webView: WKWebView, didFail navigation: WKNavigation!, withError error: Error) {
        failed()
    }

    // The view is blank now. The screen starts again from its start; lost again before it got
    // ready, it gives way to the fallback rather than loop. Out of sight (covered whole, or the app in the
    // background), where the system reclaims a hidden page's process, a loss is not counted, and
    // the screen is made again once it can be seen: a hidden page cannot get ready, and could be
    // reclaimed again meanwhile.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        guard webView === self.webView else { return }
        tearDown()
        guard isInSight else { return }
        contentLosses += 1
        if contentLosses > 1 {
            failed()
        } else {
            showScreen()
        }
    }

    /// Reads the page's readiness until it is ready. A page that failed, or that is not ready in
    /// time, is replaced by the app's fallback.
    private func readReadiness(of webView: WKWebView) {
        webView.evaluateJavaScript(Self.readState) { [weak self] result, _ in
            guard let self = self, webView === self.webView else { return }
            let state = result as? String ?? ""
            // Out of sight (a document presented full-screen over it, the app in the background)
            // the page waits to be shown before it lays out: its time counts from when it can be seen.
            if state == "hidden" || !self.isInSight {
                self.readyDue = Date().addingTimeInterval(Self.readyTimeout)
            }
            switch state {
            case "ready":
                // Up: a later loss is a first one again.
                self.contentLosses = 0
            case "failed":
                self.failed()
            default:
                if Date() >= self.readyDue {
                    self.failed()
                } else {
                    DispatchQueue.main.asyncAfter(deadline: .now() + Self.readyPoll) { [weak self] in
                        self?.readReadiness(of: webView)
                    }
                }
            }
        }
    }
}
