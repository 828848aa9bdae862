// Every Gio._promisify of the app in one place, imported first by the app and the tests,
// so that each async method returns a promise wherever it is called.
import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit?version=6.0';

Gio._promisify(Gio.File.prototype, 'delete_async', 'delete_finish');
Gio._promisify(Gio.File.prototype, 'read_async', 'read_finish');
Gio._promisify(Gio.InputStream.prototype, 'close_async', 'close_finish');
Gio._promisify(Gio.InputStream.prototype, 'read_bytes_async', 'read_bytes_finish');
Gio._promisify(Gio.DataInputStream.prototype, 'read_line_async', 'read_line_finish');
Gio._promisify(Gio.Subprocess.prototype, 'wait_async', 'wait_finish');
Gio._promisify(Gio.Subprocess.prototype, 'communicate_utf8_async', 'communicate_utf8_finish');
Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');
Gio._promisify(WebKit.WebsiteDataManager.prototype, 'clear', 'clear_finish');
Gio._promisify(WebKit.CookieManager.prototype, 'get_cookies', 'get_cookies_finish');
Gio._promisify(WebKit.CookieManager.prototype, 'get_all_cookies', 'get_all_cookies_finish');
Gio._promisify(WebKit.CookieManager.prototype, 'add_cookie', 'add_cookie_finish');
