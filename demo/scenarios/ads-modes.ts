// The ads page's test modes (?autotest=NAME): blank windows, a blank window sent to a file
// host, a download pop-up over a blank one, new-window links, the ad pop-up by itself. The
// script runs inside the page's load handler, where probe() and adPopup() are defined.

export const ADS_TEST_MODES_JS = `window.addEventListener('load', function () {
  probe('ads-page-load');
  var mode = (/[?&]autotest=([a-z-]+)/.exec(location.search) || [])[1];
  var later = function (ms, f) { setTimeout(f, ms); };
  var newTab = function (href) {
    var a = document.createElement('a');
    a.href = href;
    a.target = '_blank';
    document.body.append(a);
    a.click();
  };
  // Test modes, each 1.5 s after load (the app's page scripts are in place by then):
  //   blank-twice  two blank windows, 0.7 s apart
  //   filehost     a blank window sent to a file host's front page
  //   two          a blank window, then a download pop-up over it, then the blank one sent to an ad
  //   links        new-window links to a subtitle and to a phone number, 1.5 s apart
  if (mode === 'blank-twice') later(1500, function () {
    probe('blank-1-' + (window.open('') ? 'window' : 'null'));
    later(700, function () {
      var second = window.open('');
      probe('blank-2-' + (second ? 'window' : 'null'));
      later(1000, function () { probe('blank-2-closed-' + (second ? String(second.closed) : 'unknown')); });
    });
  });
  if (mode === 'filehost') later(1500, function () {
    var w = window.open('');
    if (w) w.location = 'https://filehost-one.test/';
    probe('filehost-sent');
  });
  if (mode === 'two') later(1500, function () {
    var w = window.open('');
    later(500, function () {
      window.open('https://filehost-one.test/download/two.mp4');
      later(1500, function () { if (w) w.location = 'https://ads.test/landing'; probe('two-sent'); });
    });
  });
  if (mode === 'links') later(1500, function () {
    newTab('https://filmindex.test/subs/paper-rivers.srt');
    later(1500, function () { newTab('tel:+351210000000'); probe('links-done'); });
  });
  // Test mode (?autotest=popup): the ad pop-up by itself, then one more blank window.
  if (mode === 'popup') {
    setTimeout(function () {
      adPopup();
      setTimeout(function () {
        var again = window.open('');
        probe('ad-second-open-' + (again ? 'window' : 'null'));
      }, 2500);
    }, 1500);
  }
`;
