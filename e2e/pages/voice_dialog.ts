/**
 * Development-only page: one voice-dialog session on the browser's engine,
 * through the app's own service, signed in to the backend given by the test
 * (`window.__voiceDialogSession`, set before the page loads). It shows the
 * elder's words and the replies, and exposes the events to the browser test
 * as `window.voiceDialogPage`; the test speaks through the engine's hook.
 */
import { overrideBuildSettings } from '../../src/app/build_settings.ts';
import { AppSupabase } from '../../src/app/supabase.ts';
import type { VoiceDialogEvent } from '../../src/core/services/call/voice_dialog_service.ts';
import { createVoiceDialogService } from '../../src/core/services/call/voice_dialog_service_factory.ts';

type SessionSeed = { url: string; anonKey: string; accessToken: string; refreshToken: string };
type SeenEvent = Pick<
  VoiceDialogEvent,
  'state' | 'asrText' | 'chatText' | 'replyId' | 'isAsrFinal' | 'exitIntent' | 'bargeIn' | 'sessionId'
>;

declare global {
  interface Window {
    __voiceDialogSession?: SessionSeed;
    voiceDialogPage?: { ready: Promise<void>; events(): SeenEvent[] };
  }
}

const events: SeenEvent[] = [];
const stateBadge = document.getElementById('state') as HTMLElement;
const log = document.getElementById('log') as HTMLElement;
/**
 * The text elements of the exchange in progress. Null means that the next text of that speaker
 * opens a new line.
 */
let elderLine: HTMLElement | null = null;
let assistantLine: HTMLElement | null = null;

function line(kind: 'elder' | 'assistant'): HTMLElement {
  const element = document.createElement('div');
  element.className = `line ${kind}`;
  element.innerHTML = `<span class="label">${kind === 'elder' ? '长辈' : '小明'}</span><span class="text"></span>`;
  log.append(element);
  return element.querySelector('.text') as HTMLElement;
}

/**
 * Elder text is replaced while reply text is appended: partial results "你" then "你好" leave "你好",
 * and reply pieces "好" then "的" leave "好的". A final result closes both lines, so the next reply
 * starts below the words it answers.
 */
function show(event: VoiceDialogEvent): void {
  stateBadge.textContent = event.state;
  if (event.asrText && event.state === 'listening') {
    elderLine ??= line('elder');
    elderLine.textContent = event.asrText;
  }
  if (event.isAsrFinal) {
    // The final wording overwrites the last partial one before the line is let go. With no line
    // open, nothing is written.
    if (elderLine) elderLine.textContent = event.asrText;
    elderLine = null;
    assistantLine = null;
  }
  // Checked after the final-result branch, so an event carrying both a final result and reply text
  // puts the reply on a new line.
  if (event.chatText) {
    assistantLine ??= line('assistant');
    assistantLine.textContent += event.chatText;
  }
}

/**
 * The order matters: the settings must be overridden before the client is initialised from them,
 * and the session set before the service starts talking to the backend. A missing seed rejects
 * `ready`.
 */
async function start(): Promise<void> {
  const seed = window.__voiceDialogSession;
  if (!seed) throw new Error('no session for the page');
  overrideBuildSettings({ supabaseUrl: seed.url, supabaseAnonKey: seed.anonKey });
  await AppSupabase.init();
  await AppSupabase.clientOrNull?.auth.setSession({ access_token: seed.accessToken, refresh_token: seed.refreshToken });
  const service = createVoiceDialogService();
  // Subscribed before `initialize` and `startSession`, so events sent during start-up are recorded
  // as well.
  service.eventStream.listen((event) => {
    // Copies just the fields the test looks at into a plain object, leaving out the rest of the
    // event.
    events.push({
      state: event.state,
      asrText: event.asrText,
      chatText: event.chatText,
      replyId: event.replyId,
      isAsrFinal: event.isAsrFinal,
      exitIntent: event.exitIntent,
      bargeIn: event.bargeIn,
      sessionId: event.sessionId,
    });
    show(event);
  });
  await service.initialize(true);
  await service.startSession({
    systemPrompt: '你是小明，陪妈妈聊天。',
    speakerId: null,
    botName: '小明',
    speed: 0,
    loudness: 30,
    enableVolcWebsearch: false,
    volcWebsearchApiKey: null,
  });
}

// `start()` runs as the page loads. `events()` returns a new array per call, so a list the test
// took earlier does not grow as more events arrive.
window.voiceDialogPage = { ready: start(), events: () => [...events] };
