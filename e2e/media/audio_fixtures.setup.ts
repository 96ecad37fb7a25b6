/*
 * Makes the WAV files that Chromium later plays as its microphone: espeak-ng speaks the two
 * Mandarin texts, and sox turns them into 16 kHz mono 16-bit files with quiet at both ends. A
 * missing tool or a failing command throws and stops the setup.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test as setup } from '@playwright/test';
import { AUDIO_FIXTURES, MEDIA_DIR, SPEECH_TEXT, TRAINING_SENTENCE_TEXT } from './media_fixtures.ts';

setup('make the fake microphone recordings', () => {
  mkdirSync(MEDIA_DIR, { recursive: true });
  const raw = path.join(MEDIA_DIR, 'speech_raw.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '175', '-w', raw, SPEECH_TEXT]);
  // Half a second of quiet on both sides, so the recording holds the whole sentence.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', AUDIO_FIXTURES.speech, 'pad', '0.5', '0.5']);
  rmSync(raw);
  const sentence = path.join(MEDIA_DIR, 'training_raw.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', sentence, TRAINING_SENTENCE_TEXT]);
  execFileSync('sox', [
    sentence,
    '-r',
    '16000',
    '-c',
    '1',
    '-b',
    '16',
    AUDIO_FIXTURES.trainingSentence,
    'pad',
    '0.3',
    '0.3',
  ]);
  rmSync(sentence);
  // With -n sox reads no input, so trimming from 0 for 5 seconds yields pure silence.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', AUDIO_FIXTURES.silence, 'trim', '0', '5']);
});
