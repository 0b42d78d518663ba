// The host keeps no website data from one run to the next: WebKit's data and caches, and the
// caches of the libraries under it (shaders, fonts, media), go to a folder of the host's own
// that is removed when it ends. An ephemeral session would keep nothing either, but WebKit then
// writes no console line, and those are the screen's debug log.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit2 from 'gi://WebKit2?version=4.1';

function removeTree(file) {
  const type = file.query_file_type(Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  if (type === Gio.FileType.DIRECTORY) {
    const children = file.enumerate_children(
      'standard::name',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      null,
    );
    for (let info = children.next_file(null); info; info = children.next_file(null))
      removeTree(children.get_child(info));
    children.close(null);
  }
  try {
    file.delete(null);
  } catch {
    // already gone
  }
}

/**
 * Removes the folders that hosts killed before they could remove their own left behind: those
 * whose process is gone.
 */
function removeLeftovers(name) {
  const tmp = Gio.File.new_for_path(GLib.get_tmp_dir());
  const pattern = new RegExp(`^${name}-([0-9]+)-`);
  const children = tmp.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  for (let info = children.next_file(null); info; info = children.next_file(null)) {
    const pid = pattern.exec(info.get_name())?.[1];
    if (
      pid &&
      GLib.file_test('/proc/self', GLib.FileTest.IS_DIR) &&
      !GLib.file_test(`/proc/${pid}`, GLib.FileTest.EXISTS)
    )
      removeTree(children.get_child(info));
  }
  children.close(null);
}

/**
 * Makes the folder and points the user cache folder of this process, and of the web processes
 * it starts, into it. To be called before anything reads that setting: GLib keeps its first
 * answer, and the display's libraries read it when they start.
 */
export function temporaryWebsiteData(name) {
  removeLeftovers(name);
  const pid = new Gio.Credentials().get_unix_pid();
  const folder = GLib.dir_make_tmp(`${name}-${pid}-XXXXXX`);
  const cache = GLib.build_filenamev([folder, 'cache']);
  // Made here: not every library makes the folder it is pointed at (Mesa's shader cache does not).
  GLib.mkdir_with_parents(cache, 0o700);
  GLib.setenv('XDG_CACHE_HOME', cache, true);
  return {
    folder,
    /** A data manager that keeps everything in the folder. */
    manager: () =>
      new WebKit2.WebsiteDataManager({
        base_data_directory: GLib.build_filenamev([folder, 'data']),
        base_cache_directory: cache,
      }),
    remove: () => removeTree(Gio.File.new_for_path(folder)),
  };
}
