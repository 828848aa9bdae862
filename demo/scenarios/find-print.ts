// /find-print: a page to find a word in and to print, which tries to keep the app's keys for
// itself: its keydown handler calls preventDefault on Ctrl+F, Ctrl+G and Ctrl+P (each one
// reported as the probe stolen-<key>), and every other key it gets is reported as page-key-<key>.
// With ?flood=N it calls window.print() N times in a row once loaded. The line a find selects is
// reported as the probe selected-line-<n>.
import { layout } from '../layout.js';

const FIND_COUNT = 5;
const MAX_FLOOD = 50;

export function findPrintPage(params: URLSearchParams): string {
  const raw = Number.parseInt(params.get('flood') ?? '0', 10);
  const flood = Number.isFinite(raw) ? Math.min(Math.max(raw, 0), MAX_FLOOD) : 0;
  const cases = ['lanterna', 'Lanterna', 'LANTERNA', 'lanterna', 'Lanterna'];
  const lines = cases
    .map((word, i) => `<p data-line="${i + 1}">Linha ${i + 1}: a ${word} acesa no cais.</p>`)
    .join('\n');
  return layout({
    host: 'filmindex.test',
    title: 'Find and print',
    explain: `The word below is here ${FIND_COUNT} times. This page calls preventDefault on Ctrl+F, Ctrl+G and Ctrl+P: the app's keys must still work.${flood ? ` Once loaded it calls window.print() ${flood} times.` : ''}`,
    body: `${lines}\n<p><button id="print" onclick="window.print()">Print</button></p>`,
    script: `addEventListener('keydown', function (event) {
  var key = event.key.toLowerCase();
  if (event.ctrlKey && (key === 'f' || key === 'g' || key === 'p')) {
    event.preventDefault();
    event.stopPropagation();
    probe('stolen-' + key);
    return;
  }
  probe('page-key-' + key);
}, true);
var selectedLine = null;
document.addEventListener('selectionchange', function () {
  var node = document.getSelection().anchorNode;
  var line = node && node.parentElement && node.parentElement.closest('[data-line]');
  var n = line ? line.getAttribute('data-line') : null;
  if (n && n !== selectedLine) probe('selected-line-' + n);
  selectedLine = n;
});
var flood = ${flood};
addEventListener('load', function () {
  if (!flood) return;
  setTimeout(function () {
    for (var i = 0; i < flood; i++) window.print();
    probe('flood-done');
  }, 300);
});`,
  });
}
