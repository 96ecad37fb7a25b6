import { useEffect, useRef } from 'react';
import styles from './sensitive_word_banner.module.css';

export type SensitiveWordBannerProps = {
  text: string;
  seconds: number;
  onDismiss: () => void;
};

/** The warning bar of a sensitive word; it goes by itself after its seconds, counted again when text or seconds change. */
export function SensitiveWordBanner({ text, seconds, onDismiss }: SensitiveWordBannerProps) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    void text;
    const timer = setTimeout(() => dismiss.current(), seconds * 1000);
    return () => clearTimeout(timer);
  }, [text, seconds]);
  return (
    <div className={styles.banner} role="alert" data-testid="sensitive-word-banner">
      {text}
    </div>
  );
}
