// The downloads sheet in GTK: a panel over the page and every pop-up (below the notices),
// a row per download, its own close button. Fits a phone's 360 px as well as a desktop
// window: the panel is at most 560 px wide and scrolls when the rows do not fit. On a phone
// it fills the window; on a wider window it is as tall as its rows, up to the window's
// height. It ends above any notice standing, which is never drawn over its rows and buttons.
// Where it and its rows are drawn goes to the trace once laid out.
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { DownloadRow, DownloadsSheetView } from '../../screen.js';
import { noTrace, type Trace } from '../../trace.js';

const SHEET_TITLE = 'Transferências';

const MAX_WIDTH = 560;
/** Between the sheet's bottom edge and a notice standing below it. */
const NOTICE_CLEARANCE = 8;

/** The notices over the sheet: where the highest one's top is, and when they change. */
export interface NoticesAbove {
  topOfNotices(layerWidth: number, layerHeight: number): number | null;
  onChange(listener: () => void): void;
}

interface RowWidgets {
  readonly root: Gtk.Box;
  readonly name: Gtk.Label;
  readonly state: Gtk.Label;
  readonly bytes: Gtk.Label;
  readonly bar: Gtk.ProgressBar;
  readonly fileButtons: Gtk.Box;
  readonly cancel: Gtk.Button;
  readonly open: Gtk.Button;
  readonly show: Gtk.Button;
  readonly retry: Gtk.Button;
  readonly note: Gtk.Label;
  row: DownloadRow;
}

export class GtkDownloadsSheet implements DownloadsSheetView {
  readonly root = new Gtk.Overlay();
  private readonly panel: Gtk.Box;
  private readonly rowsBox = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 12 });
  private readonly empty = new Gtk.Label({ label: 'Nenhuma transferência nesta sessão', xalign: 0 });
  private readonly rows = new Map<object, RowWidgets>();
  private readonly dim = new Gtk.Box({ hexpand: true, vexpand: true });
  private onClose: (() => void) | null = null;
  private notices: NoticesAbove | null = null;
  private tracing = false;
  private lastDrawn = '';

  constructor(
    private readonly below: Gtk.Widget,
    private readonly trace: Trace = noTrace,
  ) {
    this.root.set_child(below);
    this.panel = new Gtk.Box({
      orientation: Gtk.Orientation.VERTICAL,
      accessible_role: Gtk.AccessibleRole.DIALOG,
      // Placed by the overlay below: the whole width up to MAX_WIDTH, centred beyond it.
      halign: Gtk.Align.FILL,
      valign: Gtk.Align.FILL,
      hexpand: true,
      vexpand: true,
    });
    this.panel.add_css_class('vitrine-downloads-sheet');
    this.panel.update_property([Gtk.AccessibleProperty.LABEL], [SHEET_TITLE]);
    this.root.connect('get-child-position', (overlay, widget, allocation) => {
      if (widget !== this.panel) return false;
      const [layerWidth, layerHeight] = [overlay.get_width(), overlay.get_height()];
      const width = Math.min(MAX_WIDTH, layerWidth);
      // A phone's sheet fills the window; a wider window's is as tall as its rows.
      let height = layerWidth > MAX_WIDTH ? Math.min(layerHeight, this.panel.measure(VERTICAL, width)[1]) : layerHeight;
      const notices = this.notices?.topOfNotices(layerWidth, layerHeight) ?? null;
      if (notices !== null) height = Math.min(height, notices - NOTICE_CLEARANCE);
      allocation.x = Math.round((layerWidth - width) / 2);
      allocation.y = 0;
      allocation.width = width;
      allocation.height = Math.max(height, this.panel.measure(VERTICAL, width)[0]);
      return true;
    });

    const close = new Gtk.Button({ has_frame: false, tooltip_text: 'Fechar' });
    close.set_child(
      new Gtk.Image({
        icon_name: 'vitrine-close-symbolic',
        pixel_size: 24,
        accessible_role: Gtk.AccessibleRole.PRESENTATION,
      }),
    );
    close.update_property([Gtk.AccessibleProperty.LABEL], ['Fechar']);
    close.connect('clicked', () => this.onClose?.());
    const title = new Gtk.Label({ label: SHEET_TITLE });
    title.add_css_class('vitrine-downloads-title');
    const balance = new Gtk.Box();
    balance.set_size_request(48, -1);
    const bar = new Gtk.CenterBox();
    bar.set_start_widget(close);
    bar.set_center_widget(title);
    bar.set_end_widget(balance);
    bar.add_css_class('vitrine-popup-bar');
    bar.set_size_request(-1, 50);

    this.rowsBox.margin_top = this.rowsBox.margin_bottom = 12;
    this.rowsBox.margin_start = this.rowsBox.margin_end = 16;
    this.rowsBox.append(this.empty);
    const scroller = new Gtk.ScrolledWindow({
      vexpand: true,
      hscrollbar_policy: Gtk.PolicyType.NEVER,
      // Its rows' height is the panel's on a wide window.
      propagate_natural_height: true,
      child: this.rowsBox,
    });
    this.panel.append(bar);
    this.panel.append(scroller);
    this.panel.visible = false;
    // What lies beside the sheet on a wide window is dimmed, as behind GNOME's dialogs.
    this.dim.add_css_class('vitrine-sheet-dim');
    this.dim.visible = false;
    this.root.add_overlay(this.dim);
    this.root.add_overlay(this.panel);
  }

  get isOpen(): boolean {
    return this.panel.visible;
  }

  /** The sheet ends above the notices standing over it, and follows them as they change. */
  keepAbove(notices: NoticesAbove): void {
    this.notices = notices;
    notices.onChange(() => {
      if (!this.panel.visible) return;
      this.root.queue_allocate();
      this.traceWhenDrawn();
    });
  }

  /** The sheet's own close step: its button, Escape and system back. */
  requestClose(): void {
    this.onClose?.();
  }

  open(rows: readonly DownloadRow[], onClose: () => void): void {
    this.onClose = onClose;
    this.update(rows);
    this.below.can_target = false;
    this.dim.visible = true;
    this.panel.visible = true;
    // Keyboard users land on the newest row's cancel or try-again button, or on the close button.
    const first = rows[0] && this.rows.get(rows[0].key);
    if (first?.cancel.visible) first.cancel.grab_focus();
    else if (first?.retry.visible) first.retry.grab_focus();
    else this.panel.child_focus(Gtk.DirectionType.TAB_FORWARD);
    this.traceWhenDrawn();
  }

  update(rows: readonly DownloadRow[]): void {
    this.empty.visible = rows.length === 0;
    let previous: Gtk.Widget | null = this.empty;
    for (const row of rows) {
      let widgets = this.rows.get(row.key);
      if (!widgets) {
        widgets = rowWidgets(row);
        this.rows.set(row.key, widgets);
        this.rowsBox.insert_child_after(widgets.root, previous);
      }
      fill(widgets, row);
      previous = widgets.root;
    }
    if (this.panel.visible) this.traceWhenDrawn();
  }

  close(): void {
    this.panel.visible = false;
    this.dim.visible = false;
    this.below.can_target = true;
    this.onClose = null;
    this.lastDrawn = '';
  }

  /** Where the panel, its rows and their buttons are drawn, once the next frame has laid them out. */
  private traceWhenDrawn(): void {
    if (this.tracing) return;
    this.tracing = true;
    // A frame's ticks come before its layout: the frame after the change has laid it out.
    let frames = 0;
    this.root.add_tick_callback(() => {
      // Closed meanwhile: nothing to tell.
      if (!this.panel.visible) {
        this.tracing = false;
        return GLib.SOURCE_REMOVE;
      }
      if (frames++ < 1 || this.panel.get_height() === 0) return GLib.SOURCE_CONTINUE;
      this.tracing = false;
      const rows = [...this.rows.values()].map((widgets) => ({
        name: widgets.row.name,
        place: placeIn(widgets.root, this.root),
        buttons: [widgets.cancel, widgets.open, widgets.show, widgets.retry]
          .filter((button) => button.visible)
          .map((button) => ({ label: button.label, place: placeIn(button, this.root) })),
        progress: widgets.bar.visible ? placeIn(widgets.bar, this.root) : null,
      }));
      const drawn = {
        panel: placeIn(this.panel, this.root),
        window: [this.root.get_width(), this.root.get_height()],
        rows,
      };
      const text = JSON.stringify(drawn);
      if (text !== this.lastDrawn) this.trace.record('downloads-sheet-drawn', drawn);
      this.lastDrawn = text;
      return GLib.SOURCE_REMOVE;
    });
  }
}

const VERTICAL = Gtk.Orientation.VERTICAL;

/** `widget`'s x, y, width and height in `ancestor`; what a row scrolled out of sight covers too. */
function placeIn(widget: Gtk.Widget, ancestor: Gtk.Widget): number[] {
  const [, bounds] = widget.compute_bounds(ancestor);
  return [bounds.get_x(), bounds.get_y(), bounds.get_width(), bounds.get_height()].map(Math.round);
}

function rowWidgets(row: DownloadRow): RowWidgets {
  const root = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 4 });
  root.add_css_class('vitrine-download-row');
  // The whole name, wrapped: a shortened one could hide what the file really is.
  const name = new Gtk.Label({ xalign: 0, wrap: true, wrap_mode: 2 /* Pango.WrapMode.WORD_CHAR */, hexpand: true });
  name.add_css_class('vitrine-download-name');
  const state = new Gtk.Label({ xalign: 0 });
  const bytes = new Gtk.Label({ xalign: 1, hexpand: true });
  // Why it failed, or that it is gone, beside its state: in the line that is already there.
  const note = new Gtk.Label({ xalign: 0, wrap: true });
  const details = new Gtk.Box({ spacing: 8 });
  details.append(state);
  details.append(note);
  details.append(bytes);
  const bar = new Gtk.ProgressBar();
  bar.add_css_class('vitrine-download-row-progress');
  const cancel = new Gtk.Button({ label: 'Cancelar' });
  const open = new Gtk.Button({ label: 'Abrir' });
  const show = new Gtk.Button({ label: 'Mostrar na pasta' });
  const retry = new Gtk.Button({ label: 'Tentar de novo' });
  // One row of buttons, and a progress bar whose place stays when it is not drawn: a row that
  // ends with buttons (a saved file's, a try again) keeps its height. One that ends with none
  // (failed, cancelled) keeps no empty space for them.
  const fileButtons = new Gtk.Box({ spacing: 8, height_request: 44 });
  fileButtons.append(cancel);
  fileButtons.append(open);
  fileButtons.append(show);
  fileButtons.append(retry);
  root.append(name);
  root.append(details);
  root.append(bar);
  root.append(fileButtons);
  const widgets: RowWidgets = { root, name, state, bytes, bar, fileButtons, cancel, open, show, retry, note, row };
  cancel.connect('clicked', () => widgets.row.cancel());
  open.connect('clicked', () => widgets.row.open());
  show.connect('clicked', () => widgets.row.showInFolder());
  retry.connect('clicked', () => widgets.row.retry());
  return widgets;
}

function fill(widgets: RowWidgets, row: DownloadRow): void {
  widgets.row = row;
  widgets.name.label = row.name;
  widgets.state.label = row.state;
  widgets.bytes.label = row.bytes;
  widgets.bar.opacity = row.fraction === undefined ? 0 : 1;
  if (row.fraction === null) widgets.bar.pulse();
  else if (row.fraction !== undefined) widgets.bar.fraction = row.fraction;
  if (widgets.cancel.visible && !row.canCancel && widgets.cancel.has_focus) widgets.root.grab_focus();
  widgets.cancel.visible = row.canCancel;
  if (
    (widgets.open.has_focus && !row.canOpen) ||
    (widgets.show.has_focus && !row.canShowInFolder) ||
    (widgets.retry.has_focus && !row.canRetry)
  )
    widgets.root.grab_focus();
  widgets.open.visible = row.canOpen;
  widgets.show.visible = row.canShowInFolder;
  widgets.retry.visible = row.canRetry;
  const anyButton = row.canCancel || row.canOpen || row.canShowInFolder || row.canRetry;
  widgets.fileButtons.visible = anyButton;
  widgets.bar.visible = anyButton || row.fraction !== undefined;
  widgets.note.visible = row.note !== null;
  widgets.note.label = row.note === null ? '' : `· ${row.note}`;
  widgets.cancel.update_property([Gtk.AccessibleProperty.LABEL], [`Cancelar ${row.name}`]);
  widgets.retry.update_property([Gtk.AccessibleProperty.LABEL], [`Tentar de novo ${row.name}`]);
  widgets.bar.update_property([Gtk.AccessibleProperty.LABEL], [`Progresso de ${row.name}`]);
  const said = [row.name, row.state, row.bytes, row.note].filter(Boolean).join(', ');
  widgets.root.update_property([Gtk.AccessibleProperty.LABEL], [said]);
}
