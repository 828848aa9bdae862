// The desktop's clipboard (the display's CLIPBOARD selection), for the page's address.
import Gdk from 'gi://Gdk?version=4.0';
import type { Clipboard } from '../../clipboard.js';

export const gdkClipboard: Clipboard = {
  copyText: (text) => Gdk.Display.get_default()?.get_clipboard().set(text),
};
