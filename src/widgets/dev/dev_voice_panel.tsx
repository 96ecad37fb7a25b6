/*
 * Feeds the elder's words to the voice engine from a text box or from the browser's speech
 * recognition; both paths end in `voiceDialogWeb.say`. The panel follows the engine's
 * `sessionActive` store and draws nothing while no session runs. One recognition at a time is held
 * in a ref, which is filled when listening starts and emptied by `onend`.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { voiceDialogWeb } from '../../platform/voice_dialog/index.ts';
import styles from './dev_voice_panel.module.css';

type Recognition = {
  lang: string;
  interimResults: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
};

/**
 * Looks for the standard name first, then the `webkit` one. Null means that the browser has
 * neither, and the speech button is then not drawn.
 */
function speechRecognition(): (new () => Recognition) | null {
  const scope = globalThis as {
    SpeechRecognition?: new () => Recognition;
    webkitSpeechRecognition?: new () => Recognition;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/**
 * For development builds only, while the browser's voice engine runs a
 * session: what the elder says, typed or (where the browser can) spoken.
 */
export function DevVoicePanel() {
  const isActive = useSyncExternalStore(voiceDialogWeb.sessionActive.subscribe, voiceDialogWeb.sessionActive.get);
  const [text, setText] = useState('');
  const [isListening, setListening] = useState(false);
  const recognition = useRef<Recognition | null>(null);
  // Must stay below the hooks: React needs the same hooks to run in each render, whether a session
  // is active or not.
  if (!isActive) return null;

  const say = () => {
    const spoken = text.trim();
    if (!spoken) return;
    setText('');
    void voiceDialogWeb.say(spoken);
  };

  const Recognizer = speechRecognition();
  const listen = () => {
    if (!Recognizer) return;
    // A click while listening only asks for a stop. The ref and the button's look are left to
    // `onend`, which the browser fires however the recognition finishes.
    if (recognition.current) {
      recognition.current.stop();
      return;
    }
    const session = new Recognizer();
    session.lang = 'zh-CN';
    session.interimResults = false;
    session.onresult = (event) => {
      // Takes the first alternative of each result and joins them without a space: "你好" and "小明"
      // become "你好小明". Blank speech is not sent.
      const heard = Array.from(event.results, (result) => result[0]?.transcript ?? '').join('');
      if (heard.trim()) void voiceDialogWeb.say(heard);
    };
    session.onend = () => {
      recognition.current = null;
      setListening(false);
    };
    recognition.current = session;
    setListening(true);
    session.start();
  };

  return (
    <section className={styles.panel} aria-label="语音调试">
      <input
        aria-label="长辈说"
        placeholder="长辈说…"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') say();
        }}
      />
      <button type="button" onClick={say}>
        说
      </button>
      {Recognizer ? (
        <button type="button" className={isListening ? styles.listening : undefined} onClick={listen}>
          {isListening ? '停止' : '语音'}
        </button>
      ) : null}
    </section>
  );
}
