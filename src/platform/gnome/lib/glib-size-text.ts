// Sizes as GNOME writes them everywhere (Files, the transfer dialogs): GLib's own formatting,
// in the user's locale.
import GLib from 'gi://GLib';
import type { SizeText } from '../../size-text.js';

export const glibSizeText: SizeText = (bytes) => GLib.format_size(Math.max(0, Math.round(bytes)));
