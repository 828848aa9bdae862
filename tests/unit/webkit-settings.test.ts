import WebKit from 'gi://WebKit?version=6.0';
import { mainWebViewSettings, popupWebViewSettings } from '../../src/page/web-view-settings.js';
import { WEBKIT_SETTING_ROWS, webkitSettingsFor } from '../../src/platform/gnome/engine/webkit-settings.js';
import { urlText } from '../../src/platform/gnome/lib/url-text.js';

describe('the WebKit settings mapping', () => {
  it('has exactly one row for every setting the page asks for', () => {
    // A row may serve several keys, hence the flattening. Duplicates are kept, so a key claimed by
    // two rows fails the comparison just as a missing or unknown key does.
    const mapped: string[] = WEBKIT_SETTING_ROWS.flatMap((row) => row.keys);
    expect([...mapped].sort()).toEqual(Object.keys(mainWebViewSettings).sort());
  });

  it('gives the main view its engine settings, inspector off', () => {
    const s = webkitSettingsFor(mainWebViewSettings);
    expect(s.enable_javascript).toBeTrue();
    expect(s.javascript_can_open_windows_automatically).toBeTrue();
    expect(s.media_playback_requires_user_gesture).toBeFalse();
    expect(s.enable_html5_local_storage).toBeTrue();
    expect(s.enable_html5_database).toBeTrue();
    expect(s.allow_file_access_from_file_urls).toBeFalse();
    expect(s.allow_universal_access_from_file_urls).toBeFalse();
    expect(s.zoom_text_only).toBeFalse();
    expect(s.hardware_acceleration_policy).toBe(WebKit.HardwareAccelerationPolicy.ALWAYS);
    expect(s.enable_developer_extras).toBeFalse();
    // The expected value is read from a fresh settings object, so the test holds for whichever
    // WebKit is installed.
    expect(s.user_agent).toBe(new WebKit.Settings().user_agent);
  });

  it('keeps pop-ups from opening windows by themselves', () => {
    expect(webkitSettingsFor(popupWebViewSettings).javascript_can_open_windows_automatically).toBeFalse();
    // Walks the main view's keys and compares with !==, so a setting changed for one kind of view
    // alone shows up in the list below.
    const differing = Object.keys(mainWebViewSettings).filter(
      (k) =>
        mainWebViewSettings[k as keyof typeof mainWebViewSettings] !==
        popupWebViewSettings[k as keyof typeof popupWebViewSettings],
    );
    expect(differing.sort()).toEqual(['multipleWindows', 'scriptsOpenWindowsWithoutGesture']);
  });
});

describe('URL text of engine URLs', () => {
  // What parses comes back normalised: scheme and host in lower case, dot segments resolved, while
  // the case of the path and its percent escapes stay. What does not parse comes back unchanged,
  // and null becomes undefined, not an empty string.
  const cases: [string | null, string | undefined][] = [
    ['HTTPS://FilmIndex.TEST/Film/X?q=A#B', 'https://filmindex.test/Film/X?q=A#B'],
    ['https://filmindex.test/a/../b', 'https://filmindex.test/b'],
    ['https://filmindex.test/%2F%20x', 'https://filmindex.test/%2F%20x'],
    ['about:blank', 'about:blank'],
    ['not a url', 'not a url'],
    ['https://bad%zzhost/', 'https://bad%zzhost/'],
    ['', ''],
    [null, undefined],
  ];
  for (const [engine, text] of cases) {
    it(`${JSON.stringify(engine)} → ${JSON.stringify(text)}`, () => expect(urlText(engine)).toBe(text));
  }
});
