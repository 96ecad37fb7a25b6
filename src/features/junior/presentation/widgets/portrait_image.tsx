import { useEffect, useState } from 'react';
import { temporaryFileName, temporaryFiles } from '../../../../platform/temporary_files.ts';
import placeholder from '../../../../shared/assets/junior/avatar_placeholder.svg';
import type { PortraitSource } from '../setup_generating_page_state.ts';

/** Where a picture of `source` is drawn from; a local file through its temporary-file location. */
function useLocation(source: PortraitSource): string | null {
  const key = source.kind === 'network' ? source.url : source.kind === 'file' ? source.path : '';
  const [resolved, setResolved] = useState<{ key: string; location: string | null } | null>(null);
  useEffect(() => {
    if (source.kind !== 'file') return;
    let live = true;
    temporaryFiles()
      .location(temporaryFileName(source.path))
      .then(
        (location) => live && setResolved({ key, location }),
        () => live && setResolved({ key, location: null }),
      );
    return () => {
      live = false;
    };
  }, [key, source]);
  if (source.kind === 'network') return source.url;
  if (source.kind === 'placeholder') return null;
  return resolved?.key === key ? resolved.location : null;
}

/** A portrait from the network, a local file or the placeholder; the placeholder too when it fails to load. */
export function PortraitImage({ source, className }: { source: PortraitSource; className?: string }) {
  const location = useLocation(source);
  const [failed, setFailed] = useState<string | null>(null);
  const showPlaceholder = location === null || failed === location;
  return (
    <img
      className={className}
      src={showPlaceholder ? placeholder : location}
      alt=""
      data-source={showPlaceholder ? 'placeholder' : source.kind}
      onError={() => setFailed(location)}
      draggable={false}
    />
  );
}
