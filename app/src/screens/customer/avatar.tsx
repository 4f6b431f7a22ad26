import { useEffect, useState, type ReactNode } from 'react';
import { Pictures } from '../../services/pictures';

/**
 * The object URL of the picture stored at `path`, or null while it loads,
 * when there is no path, or when the file is gone. The URL is revoked when
 * the view leaves or the path changes.
 */
export function usePictureUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return undefined;
    let live = true;
    let made: string | null = null;
    Pictures.picker
      .read(path)
      .then((blob) => {
        if (!live || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** A round avatar: the picture when its file exists, else `fallback` (the initial, or an icon). */
export function Avatar({ path, fallback, size = 44, className = '' }: { path: string | null; fallback: ReactNode; size?: number; className?: string }) {
  const url = usePictureUrl(path);
  return (
    <div className={`tvl-avatar ${className}`} style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}>
      {url ? <img src={url} alt="" /> : fallback}
    </div>
  );
}
