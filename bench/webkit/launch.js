// One cold launch of a page in WebKitGTK, as a user opens an installed app: a new browser on a
// profile folder that keeps its website data (service workers and their caches among them), which
// WebKit's automation browser does not. Run by the bench under Xvfb as
//   gjs launch.js PROFILE URL WIDTH HEIGHT SCRIPT
// where SCRIPT runs in the page from its very start and must leave, once the page has loaded, a
// promise of its figures in `window.launchFigures`, which this awaits and prints as one line of
// JSON.
imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { GLib, Gtk, WebKit2 } = imports.gi;

const [profile, url, width, height, script] = ARGV;
Gtk.init(null);
const manager = new WebKit2.WebsiteDataManager({
  base_data_directory: `${profile}/data`,
  base_cache_directory: `${profile}/cache`,
});
const view = new WebKit2.WebView({
  web_context: new WebKit2.WebContext({ website_data_manager: manager }),
});
view
  .get_user_content_manager()
  .add_script(
    new WebKit2.UserScript(
      script,
      WebKit2.UserContentInjectedFrames.TOP_FRAME,
      WebKit2.UserScriptInjectionTime.START,
      null,
      null,
    ),
  );
const window = new Gtk.Window();
window.set_default_size(Number(width), Number(height));
window.add(view);
window.show_all();

let code = 1;
const finish = (line) => {
  print(line);
  code = 0;
  Gtk.main_quit();
};
view.connect('load-changed', (_view, event) => {
  if (event !== WebKit2.LoadEvent.FINISHED) return;
  view.call_async_javascript_function(
    'return JSON.stringify(await window.launchFigures)',
    -1,
    null,
    null,
    null,
    null,
    (_source, result) => {
      try {
        finish(view.call_async_javascript_function_finish(result).to_string());
      } catch (error) {
        printerr(`the page gave no figures: ${error}`);
        Gtk.main_quit();
      }
    },
  );
});
view.connect('load-failed', (_view, _event, failing, error) => {
  printerr(`${failing} did not load: ${error.message}`);
  Gtk.main_quit();
  return true;
});
// Bounded: a launch that never finishes says so rather than holding the bench.
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 30_000, () => {
  printerr(`${url} gave no figures within 30 s`);
  Gtk.main_quit();
  return GLib.SOURCE_REMOVE;
});
view.load_uri(url);
Gtk.main();
imports.system.exit(code);
