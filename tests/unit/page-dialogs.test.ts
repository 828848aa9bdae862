/*
 * Checks page dialogs and sign-in requests at two levels. The first tests call the wording
 * functions and the two counters, DialogCount and AuthAsks, directly. The later ones go through
 * PageDialogs: a view's request becomes a question in FakeQuestions, the test answers it, and the
 * promise returned to the view resolves. Those tests call flush() before they look at the
 * questions asked, so that pending promise steps have run. A shown question has to be answered,
 * dismissed or withdrawn before its reply is awaited, or the test would hang.
 */
import { PageDialogs } from '../../src/page/page-dialogs.js';
import { noticeSignInGivenUp } from '../../src/page/notices.js';
import { glibUriParser } from '../../src/platform/gnome/lib/glib-uri.js';
import type { StopSignal } from '../../src/platform/file-system.js';
import type { AuthenticationRequest, PageDialogRequest } from '../../src/platform/web-view.js';
import {
  AUTH_NOT_PRIVATE,
  AUTH_REFUSED,
  AuthAsks,
  authWords,
  DIALOG_STOP_CHOICE,
  DialogCount,
  type DialogTurn,
  LEAVE_TITLE,
  MAX_AUTH_ASKS,
  MAX_MESSAGE_CHARS,
  pageDialogWords,
  type PageDialogKind,
  shownText,
  UNNAMED_PAGE,
  unshownAnswer,
} from '../../src/policy/page-dialogs.js';
import { FakeQuestions, flush, RecordingTrace } from '../support/fakes.js';

describe("a page's dialogs", () => {
  describe('the words of each kind', () => {
    // kind, host → title, the buttons' answers and labels, Enter's answer, Escape's answer, entries
    const cases: [PageDialogKind, string | null, string, string[], string, string, number][] = [
      ['alert', 'filmindex.test', 'filmindex.test diz', ['ok OK'], 'ok', 'ok', 0],
      ['confirm', 'filmindex.test', 'filmindex.test diz', ['cancel Cancelar', 'ok OK'], 'ok', 'cancel', 0],
      ['prompt', 'filmindex.test', 'filmindex.test diz', ['cancel Cancelar', 'ok OK'], 'ok', 'cancel', 1],
      // Enter keeps the page: leaving it takes the red button.
      ['leave', 'filmindex.test', LEAVE_TITLE, ['cancel Ficar', 'ok Sair'], 'cancel', 'cancel', 0],
      ['alert', null, `${UNNAMED_PAGE} diz`, ['ok OK'], 'ok', 'ok', 0],
      ['alert', '', `${UNNAMED_PAGE} diz`, ['ok OK'], 'ok', 'ok', 0],
    ];
    // A null host and an empty one must give the same unnamed title, so a page without a host
    // never gets a title that starts with a blank.
    for (const [kind, host, title, buttons, enter, escape, entries] of cases)
      it(`${kind} from ${host === null ? 'no host' : `"${host}"`} → "${title}"`, () => {
        // Every kind is given the same proposed text, yet only the prompt may turn it into an
        // entry.
        const words = pageDialogWords(kind, host, 'Mensagem', 'proposta', false);
        expect(words.title).toBe(title);
        expect(words.buttons.map((b) => `${b.answer} ${b.label}`)).toEqual(buttons);
        expect(words.defaultAnswer).toBe(enter);
        expect(words.cancelAnswer).toBe(escape);
        // Kinds without an entry may leave the list out altogether, which counts as 0 here.
        expect(words.entries?.length ?? 0).toBe(entries);
        // The last argument was false, so no box to silence the page may appear.
        expect(words.check).toBeUndefined();
      });

    it('names the host in the leave-page question, which shows no words of the page', () => {
      const words = pageDialogWords('leave', 'filmindex.test', 'Não saia!', '', false);
      // The host must still reach the user although the page's own message is dropped, so both
      // halves are checked.
      expect(words.body).toContain('filmindex.test');
      expect(words.body).not.toContain('Não saia!');
    });

    it("puts a prompt's proposed text, on one line, in its entry", () => {
      // An entry holds a single line, so the line break becomes one space and the two names do not
      // run together.
      expect(pageDialogWords('prompt', 'a.test', 'Nome?', 'Rita\nSilva', false).entries?.[0]?.text).toBe('Rita Silva');
    });

    it('offers the choice that silences the page when asked to', () => {
      // The leave-page kind is left out because DialogCount does not give it a turn with the stop
      // choice.
      for (const kind of ['alert', 'confirm', 'prompt'] as const)
        expect(pageDialogWords(kind, 'a.test', 'm', '', true).check)
          .withContext(kind)
          .toBe(DIALOG_STOP_CHOICE);
    });
  });

  describe("a page's text as it is shown", () => {
    // Ten characters over the limit. The result keeps one character fewer than the limit and adds
    // the ellipsis, so its length is exactly MAX_MESSAGE_CHARS.
    const long = 'a'.repeat(MAX_MESSAGE_CHARS + 10);
    const cases: [string, string, string][] = [
      ['plain', 'Olá, mundo', 'Olá, mundo'],
      ['line breaks kept', 'um\ndois\r\ntrês', 'um\ndois\ntrês'],
      ['a run of blank lines shortened', 'um\n\n\n\n\n\ndois', 'um\n\ndois'],
      ['control characters dropped', 'a\u0000b\u0007c\u001bd', 'abcd'],
      ['marks that reverse text dropped', 'pague \u202eexe.txt\u202c já', 'pague exe.txt já'],
      ['marks that isolate text dropped', '\u2066isolado\u2069 \u200fmarca', 'isolado marca'],
      ['markup shown as text', '<b>negrito</b> &amp;', '<b>negrito</b> &amp;'],
      ['too long', long, `${'a'.repeat(MAX_MESSAGE_CHARS - 1)}…`],
    ];
    for (const [what, text, shown] of cases)
      it(what, () => {
        expect(shownText(text, MAX_MESSAGE_CHARS)).toBe(shown);
      });

    it('reads no more of a megabyte than it shows, and says it was shortened', () => {
      // The million control characters are all dropped, so reading to the end would give "fim".
      // Getting just the ellipsis proves that reading stopped earlier and that the cut is still
      // marked.
      const shown = shownText(`${'\u0007'.repeat(1_000_000)}fim`, MAX_MESSAGE_CHARS);
      expect(shown).toBe('…');
      // Spreading the string counts code points, the same unit the limit is expressed in.
      expect([...shownText('ab'.repeat(500_000), MAX_MESSAGE_CHARS)].length).toBe(MAX_MESSAGE_CHARS);
    });

    it('drops half of a character left alone', () => {
      // The two surrogate halves are separated by " b ", so they never form a pair; each is
      // dropped and the text around them stays.
      expect(shownText('a\ud83d b \ude00c', 100)).toBe('a b c');
    });

    it('counts characters, not UTF-16 units, when it shortens', () => {
      // Five emoji are ten UTF-16 units. With a limit of 3 the result is two whole emoji and the
      // ellipsis; cutting by units could leave half an emoji at the end.
      expect(shownText('😀'.repeat(5), 3)).toBe('😀😀…');
    });

    it('keeps hidden marks out of the host it names', () => {
      // The host goes through the same cleaning as the message, otherwise a reversing mark could
      // change how the title reads.
      expect(pageDialogWords('alert', 'evil\u202e.test', 'm', '', false).title).toBe('evil.test diz');
    });
  });

  describe("a page's dialogs counted", () => {
    it('offers to silence the page from its second dialog on; the leave-page question neither counts nor offers it', () => {
      const count = new DialogCount();
      const kinds: PageDialogKind[] = ['alert', 'leave', 'confirm', 'prompt', 'leave'];
      // The alert is the first counted dialog, the leave question does not move the count, and the
      // confirm is therefore the second and the first to offer the stop. The last leave question
      // still gets a plain turn.
      const turns: DialogTurn[] = kinds.map((kind) => count.next(kind));
      expect(turns).toEqual(['show', 'show', 'show-with-stop', 'show-with-stop', 'show']);
    });

    it('answers every kind unseen once silenced, until the page changes', () => {
      const count = new DialogCount();
      // Two turns come first because the second is where a user could have picked the stop choice.
      count.next('alert');
      count.next('alert');
      count.silence();
      // Silencing covers the leave question too, although that kind is left out of the counting.
      expect((['alert', 'confirm', 'prompt', 'leave'] as const).map((kind) => count.next(kind))).toEqual([
        'answer-unshown',
        'answer-unshown',
        'answer-unshown',
        'answer-unshown',
      ]);
      // A page change clears both the silence and the count: the next dialog is a plain first one,
      // and the one after it offers the stop again.
      count.pageChanged();
      expect([count.next('alert'), count.next('alert')]).toEqual(['show', 'show-with-stop']);
    });

    const unshown: [PageDialogKind, string][] = [
      ['alert', 'ok'],
      ['confirm', 'cancel'],
      ['prompt', 'cancel'],
      // A silenced page cannot keep the user in: it may be left.
      ['leave', 'ok'],
    ];
    for (const [kind, answer] of unshown)
      it(`a silenced page's ${kind} is answered ${answer}`, () => {
        // The unseen answer is the one that commits the user to nothing: OK for an alert, which
        // has no other, and cancel for a confirm or a prompt.
        expect(unshownAnswer(kind)).toBe(answer);
      });
  });
});

describe("a site's request for a password", () => {
  describe('its words', () => {
    // plain http, refused before, for a proxy → warning, body, title's start
    const cases: [boolean, boolean, boolean, string | undefined, string | undefined, string][] = [
      [false, false, false, undefined, undefined, 'filmindex.test pede'],
      [true, false, false, AUTH_NOT_PRIVATE, undefined, 'filmindex.test pede'],
      [false, true, false, undefined, AUTH_REFUSED, 'filmindex.test pede'],
      [true, true, true, AUTH_NOT_PRIVATE, AUTH_REFUSED, 'O proxy filmindex.test pede'],
    ];
    // The third row element tells whether an earlier answer was refused, which fills the body,
    // while plain http fills the warning. The last row sets both, so neither may displace the
    // other.
    for (const [plainHttp, refused, proxy, warning, body, title] of cases)
      it(`${plainHttp ? 'plain http' : 'https'}${refused ? ', refused before' : ''}${proxy ? ', a proxy' : ''}`, () => {
        const words = authWords('filmindex.test', plainHttp, refused, proxy);
        expect(words.warning).toBe(warning);
        expect(words.body).toBe(body);
        // Only the start of the title is fixed here; withContext prints the whole title when the
        // check fails.
        expect(words.title.startsWith(title)).withContext(words.title).toBeTrue();
        // The first entry is shown as typed and the second is hidden. Boolean() lets the first
        // leave the secret flag out instead of setting it to false.
        expect(words.entries?.map((e) => Boolean(e.secret))).toEqual([false, true]);
        expect(words.buttons.map((b) => `${b.answer} ${b.label}`)).toEqual(['cancel Cancelar', 'sign-in Entrar']);
      });
  });

  // The first request and two refusals make three asks, and the third refusal gives up. Giving up
  // also restarts the count, so the refusal after it is asked again.
  it(`asks ${MAX_AUTH_ASKS} times in a row for a refused answer, then gives up; a first request starts again`, () => {
    const asks = new AuthAsks();
    const place = 'server a.test:443 realm';
    const turns = [false, true, true, true, true, false].map((retry) => asks.next(place, retry));
    expect(turns).toEqual(['ask', 'ask', 'ask', 'give-up', 'ask', 'ask']);
    // Places are counted apart.
    expect(asks.next('server b.test:443 realm', true)).toBe('ask');
  });
});

describe('the page asking through the toolkit', () => {
  // Each test gets its own questions, notices and trace, with the view named "main" ready for use;
  // dialogs is also handed back for tests that need a second view.
  const make = () => {
    const questions = new FakeQuestions();
    const notices: string[] = [];
    const trace = new RecordingTrace();
    const dialogs = new PageDialogs(questions, glibUriParser, (text) => notices.push(text), trace);
    return { questions, notices, trace, dialogs, view: dialogs.forView('main') };
  };
  const dialog = (kind: PageDialogKind, message = 'Mensagem', proposedText = ''): PageDialogRequest => ({
    kind,
    message,
    proposedText,
    pageUrl: 'https://filmindex.test/dialogs',
  });
  /** A request the engine can withdraw; `withdraw` does. */
  const authRequest = (isRetry: boolean, plainHttp = false) => {
    // Stop callbacks wait here until the test withdraws the request.
    const listeners: (() => void)[] = [];
    let withdrawnNow = false;
    // A callback registered after the withdrawal runs at once instead of being stored, so a dialog
    // that subscribes late still hears of it.
    const withdrawn: StopSignal = {
      onStop: (stop) => (withdrawnNow ? stop() : listeners.push(stop)),
    };
    const request: AuthenticationRequest = {
      host: 'filmindex.test',
      port: 443,
      realm: 'Film Index members',
      forProxy: false,
      isRetry,
      plainHttp,
      withdrawn,
    };
    return {
      request,
      withdraw: () => {
        // The flag is set before the callbacks run, so one that registers another callback
        // meanwhile gets it called immediately.
        withdrawnNow = true;
        // splice(0) empties the list as it is read, so a second withdrawal cannot run the same
        // callbacks again.
        for (const stop of listeners.splice(0)) stop();
      },
    };
  };

  it('shows one dialog at a time: the second waits for the first answer', async () => {
    const { questions, view } = make();
    const first = view.pageDialog(dialog('confirm', 'Primeira?'));
    const second = view.pageDialog(dialog('confirm', 'Segunda?'));
    // Both requests have had their chance to be shown by now, so finding one question means the
    // second is held back and not merely late.
    await flush();
    expect(questions.asked.map((a) => a.question.body)).toEqual(['Primeira?']);
    // Answering the first question is what lets the second appear. A confirm has no entry, so its
    // reply carries null as text.
    questions.asked[0]!.answer({ answer: 'ok', texts: [], checked: false });
    expect(await first).toEqual({ confirmed: true, text: null });
    await flush();
    expect(questions.asked.map((a) => a.question.body)).toEqual(['Primeira?', 'Segunda?']);
    questions.asked[1]!.answer({ answer: 'cancel', texts: [], checked: false });
    expect(await second).toEqual({ confirmed: false, text: null });
  });

  it("hands back a prompt's text with OK, and null with Cancelar", async () => {
    const { questions, view } = make();
    const typed = view.pageDialog(dialog('prompt', 'Nome?', 'Rita'));
    await flush();
    expect(questions.asked[0]!.question.entries?.[0]?.text).toBe('Rita');
    questions.asked[0]!.answer({ answer: 'ok', texts: ['Joana'], checked: false });
    // The reply is what the user typed, not the proposed "Rita".
    expect(await typed).toEqual({ confirmed: true, text: 'Joana' });
    const cancelled = view.pageDialog(dialog('prompt', 'Nome?', 'Rita'));
    await flush();
    questions.asked[1]!.answer({ answer: 'cancel', texts: [], checked: false });
    expect(await cancelled).toEqual({ confirmed: false, text: null });
  });

  it('silences a page once the user chose to, and shows its dialogs again after it navigated', async () => {
    const { questions, trace, view } = make();
    const answers = [];
    // The first round must not offer the stop choice; the second offers it and ticks it, which
    // silences the page for the requests after the loop.
    for (let i = 0; i < 2; i++) {
      const reply = view.pageDialog(dialog('alert'));
      await flush();
      expect(questions.asked[i]!.question.check)
        .withContext(`dialog ${i + 1}`)
        .toBe(i === 0 ? undefined : DIALOG_STOP_CHOICE);
      questions.asked[i]!.answer({ answer: 'ok', texts: [], checked: i === 1 });
      answers.push(await reply);
    }
    // These two replies arrive although nobody answers a question: the confirm resolves as
    // cancelled and the alert as accepted.
    expect(await view.pageDialog(dialog('confirm'))).toEqual({ confirmed: false, text: null });
    expect(await view.pageDialog(dialog('alert'))).toEqual({ confirmed: true, text: null });
    expect(questions.asked.length).withContext('no dialog shown once silenced').toBe(2);
    // Dialogs answered unseen still go into the trace, told apart by their shown value.
    expect(trace.named('page-dialog-answered').map((e) => `${String(e.kind)} ${String(e.shown)}`)).toEqual([
      'alert true',
      'alert true',
      'confirm false',
      'alert false',
    ]);
    view.pageChanged();
    // This reply is deliberately not awaited: the question is left open, and waiting for it would
    // never end.
    void view.pageDialog(dialog('alert'));
    await flush();
    expect(questions.asked.length).withContext('the new page').toBe(3);
    expect(questions.asked[2]!.question.check).toBeUndefined();
  });

  it("keeps each view's count apart: a silenced main view leaves a pop-up's dialogs shown", async () => {
    const { questions, dialogs, view } = make();
    for (let i = 0; i < 2; i++) {
      const reply = view.pageDialog(dialog('alert'));
      await flush();
      // The box is reported as ticked both times, though the first dialog does not offer it. A
      // second question must still turn up for the loop to answer, so a tick counts only where the
      // choice was offered.
      questions.asked[i]!.answer({ answer: 'ok', texts: [], checked: true });
      await reply;
    }
    // A second view starts with its own count, which makes this the third question asked overall.
    void dialogs.forView('pop-up').pageDialog(dialog('alert'));
    await flush();
    expect(questions.asked.length).toBe(3);
  });

  it('takes the open dialog away when its view goes, and answers later ones unseen', async () => {
    const { questions, view } = make();
    const open = view.pageDialog(dialog('confirm'));
    await flush();
    // The dismissal is checked straight after this call with no flush, so it has to happen
    // synchronously.
    view.viewGone();
    expect(questions.asked[0]!.dismissed).toBeTrue();
    // The pending confirm resolves as cancelled instead of staying open, so the engine's wait for
    // a reply ends.
    expect(await open).toEqual({ confirmed: false, text: null });
    expect(await view.pageDialog(dialog('alert'))).toEqual({ confirmed: true, text: null });
    expect(questions.asked.length).toBe(1);
  });

  it(`asks again for a refused password, ${MAX_AUTH_ASKS} times, then goes on without one with a notice`, async () => {
    const { questions, notices, trace, view } = make();
    const replies = [];
    for (let i = 0; i < MAX_AUTH_ASKS; i++) {
      // The first round is a fresh request and the later ones are retries. All share host, port
      // and realm, so they count as one place.
      const reply = view.authentication(authRequest(i > 0).request);
      await flush();
      questions.asked[i]!.answer({ answer: 'sign-in', texts: ['ana', `tentativa-${i}`], checked: false });
      replies.push(await reply);
    }
    expect(replies).toEqual([0, 1, 2].map((i) => ({ user: 'ana', password: `tentativa-${i}` })));
    expect(questions.asked.map((a) => a.question.body)).toEqual([undefined, AUTH_REFUSED, AUTH_REFUSED]);
    // The fourth request in a row gets null without a question; the user learns of it through the
    // notice checked below.
    expect(await view.authentication(authRequest(true).request)).toBeNull();
    expect(questions.asked.length).toBe(MAX_AUTH_ASKS);
    expect(notices).toEqual([noticeSignInGivenUp('filmindex.test')]);
    // All the passwords start with "tentativa", so one search of the whole trace shows that none
    // was written there.
    expect(JSON.stringify(trace.events)).not.toContain('tentativa');
  });

  it('gives the answer just given to the requests of the same place that waited behind it', async () => {
    const { questions, view } = make();
    const first = view.authentication(authRequest(false).request);
    // Made before the first is answered, with the same host, port and realm, so it queues behind
    // that one and can share its answer.
    const waiting = view.authentication(authRequest(false).request);
    await flush();
    questions.asked[0]!.answer({ answer: 'sign-in', texts: ['ana', 'segredo'], checked: false });
    expect(await first).toEqual({ user: 'ana', password: 'segredo' });
    expect(await waiting).toEqual({ user: 'ana', password: 'segredo' });
    expect(questions.asked.length).toBe(1);
    // Nothing waits any more: the next request is asked again.
    void view.authentication(authRequest(false).request);
    // The remembered answer served only the request already waiting; a later one gets a second
    // question and not the old password.
    await flush();
    expect(questions.asked.length).toBe(2);
  });

  it('Cancelar goes on without a password; a request the engine withdrew takes its dialog away', async () => {
    const { questions, view } = make();
    const cancelled = view.authentication(authRequest(false).request);
    await flush();
    questions.asked[0]!.answer({ answer: 'cancel', texts: [], checked: false });
    expect(await cancelled).toBeNull();
    // Plain http is set here so the same request also checks the privacy warning.
    const { request, withdraw } = authRequest(false, true);
    const withdrawn = view.authentication(request);
    await flush();
    expect(questions.asked[1]!.question.warning).toBe(AUTH_NOT_PRIVATE);
    withdraw();
    expect(questions.asked[1]!.dismissed).toBeTrue();
    // A withdrawn request resolves to null, the same result as Cancelar, so the caller has one
    // case to handle.
    expect(await withdrawn).toBeNull();
  });
});
