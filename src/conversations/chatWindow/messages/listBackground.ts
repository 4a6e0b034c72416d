// What the message list is painted over: the chat's own wallpaper when it has a usable one, else
// the wallpaper chosen for the whole page, else the theme's chat colour.
import type { WallpaperStyle } from '@/personalisation/wallpapers';
import { cssImage } from './safeUrl';

/** `pageStyle` is read only when the chat has no wallpaper of its own. */
export function listBackground(
  wallpaper: string | null,
  pageStyle: () => WallpaperStyle | null | undefined,
): Record<string, string> {
  const image = cssImage(wallpaper);
  if (image) {
    return {
      backgroundImage: image,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    };
  }
  const global = pageStyle();
  if (global && Object.keys(global).length > 0) return { ...global } as Record<string, string>;
  return { background: 'var(--bg-chat)' };
}
