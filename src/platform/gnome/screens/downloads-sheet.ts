// The downloads sheet in GTK: a panel over the page and every pop-up (below the notices),
// a row per download, its own close button. Fits a phone's 360 px as well as a desktop
// window: the panel is at most 560 px wide and scrolls when the rows do not fit.
import Gtk from 'gi://Gtk?version=4.0';
import type { DownloadRow, DownloadsSheetView } from '../../screen.js';

const SHEET_TITLE = 'Transferências';

const MAX_WIDTH = 560;

interface RowWidgets {
  readonly root: Gtk.Box;
  readonly name: Gtk.Label;
  readonly state: Gtk.Label;
  readonly bytes: Gtk.Label;
  readonly bar: Gtk.ProgressBar;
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

  constructor(private readonly below: Gtk.Widget) {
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
      const width = Math.min(MAX_WIDTH, overlay.get_width());
      allocation.x = Math.round((overlay.get_width() - width) / 2);
      allocation.y = 0;
      allocation.width = width;
      allocation.height = overlay.get_height();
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
  }

  close(): void {
    this.panel.visible = false;
    this.dim.visible = false;
    this.below.can_target = true;
    this.onClose = null;
  }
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
  bar.add_css_class('vitrine-download-progress');
  const cancel = new Gtk.Button({ label: 'Cancelar' });
  const open = new Gtk.Button({ label: 'Abrir' });
  const show = new Gtk.Button({ label: 'Mostrar na pasta' });
  const retry = new Gtk.Button({ label: 'Tentar de novo' });
  // One row of buttons, as tall with none as with some, and a progress bar whose place stays
  // when it is not drawn: a row keeps its height when its download ends, and the rows under it
  // do not move.
  const fileButtons = new Gtk.Box({ spacing: 8, height_request: 44 });
  fileButtons.append(cancel);
  fileButtons.append(open);
  fileButtons.append(show);
  fileButtons.append(retry);
  root.append(name);
  root.append(details);
  root.append(bar);
  root.append(fileButtons);
  const widgets: RowWidgets = { root, name, state, bytes, bar, cancel, open, show, retry, note, row };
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
  widgets.note.visible = row.note !== null;
  widgets.note.label = row.note === null ? '' : `· ${row.note}`;
  widgets.cancel.update_property([Gtk.AccessibleProperty.LABEL], [`Cancelar ${row.name}`]);
  widgets.retry.update_property([Gtk.AccessibleProperty.LABEL], [`Tentar de novo ${row.name}`]);
  widgets.bar.update_property([Gtk.AccessibleProperty.LABEL], [`Progresso de ${row.name}`]);
  const said = [row.name, row.state, row.bytes, row.note].filter(Boolean).join(', ');
  widgets.root.update_property([Gtk.AccessibleProperty.LABEL], [said]);
}
