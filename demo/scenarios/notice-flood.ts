// /notice-flood: many notices at once. A frame of another site (streamhost.test) sends hidden
// frames of its own to a file host's attachments by itself, each download refused with the
// same notice, while the page saves a few subtitle files of its own, each with a notice of its
// own text.
import { js, layout } from '../layout.js';

export const NOTICE_FLOOD_FRAME = '/notice-flood-frame';
/** The refused downloads the frame starts. */
export const FLOOD_REFUSED = 300;
/** The subtitles the page itself saves, one every FLOOD_SAVE_GAP_MS. */
export const FLOOD_SAVED = ['flood-a', 'flood-b', 'flood-c', 'flood-d'];
const FLOOD_SAVE_GAP_MS = 150;

/** `<a download>` clicked by the page itself, with no tap. */
const CLICK_DOWNLOAD = `function clickDownload(href) {
  var a = document.createElement('a'); a.href = href; a.download = ''; document.body.append(a); a.click(); a.remove();
}`;

export function noticeFloodPage(): string {
  return layout({
    host: 'filmindex.test',
    title: 'A flood of notices',
    explain: `A frame of streamhost.test starts ${FLOOD_REFUSED} downloads by itself (each refused), while this page saves ${FLOOD_SAVED.length} subtitle files. A few notices should stand at once, the newest among them.`,
    body: `<iframe src="https://streamhost.test${NOTICE_FLOOD_FRAME}" style="width: 100%; height: 120px; border: 0"></iframe>`,
    script: `${CLICK_DOWNLOAD}
var names = ${js(FLOOD_SAVED)};
window.addEventListener('load', function () {
  names.forEach(function (name, i) {
    setTimeout(function () {
      clickDownload('/subs/' + name + '.srt');
      if (i === names.length - 1) probe('flood-saves-started');
    }, 300 + i * ${FLOOD_SAVE_GAP_MS});
  });
});`,
  });
}

export function noticeFloodFrame(host: string): string {
  return layout({
    host,
    title: 'An advert',
    explain: '',
    head: '<style>header.bar, h1 { display: none; }</style>',
    body: '<p>An advert that starts downloads by itself.</p>',
    script: `
window.addEventListener('load', function () {
  for (var k = 1; k <= ${FLOOD_REFUSED}; k++) {
    var f = document.createElement('iframe');
    f.style.display = 'none';
    f.src = 'https://filehost-one.test/file/flood-' + k + '.bin';
    document.body.append(f);
  }
  probe('flood-refusals-started');
});`,
  });
}
