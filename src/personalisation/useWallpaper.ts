import { computed, ref, type Ref } from 'vue';
import { readStored, writeStored } from './storage';
import { builtInWallpapers, findWallpaper, type WallpaperEntry, type WallpaperStyle } from './wallpapers';

export { builtInWallpapers, type WallpaperEntry, type WallpaperStyle };

export const WALLPAPER_STORAGE_KEY = 'chatWallpaper';

// One background for the whole page. The stored id is kept as stored, even one the catalogue lacks:
// such an id simply paints nothing and marks no tile.
const activeWallpaperId: Ref<string | null> = ref(readStored(WALLPAPER_STORAGE_KEY));
const activeWallpaper = computed<WallpaperEntry | null>(() => findWallpaper(activeWallpaperId.value));
const wallpaperStyle = computed<WallpaperStyle>(() => activeWallpaper.value?.style ?? {});

/** The user's choice; "none" (or nothing) removes the background. */
function setWallpaper(id: string | null | undefined): void {
  if (id && id !== 'none') {
    activeWallpaperId.value = id;
    writeStored(WALLPAPER_STORAGE_KEY, id);
  } else {
    activeWallpaperId.value = null;
    writeStored(WALLPAPER_STORAGE_KEY, null);
  }
}

/** Adopts the background kept in the user's profile; an empty value leaves the device's own choice. */
function syncFromUser(id: string | null | undefined): void {
  if (typeof id !== 'string' || id === '') return;
  activeWallpaperId.value = id;
  writeStored(WALLPAPER_STORAGE_KEY, id);
}

export function useWallpaper() {
  return {
    activeWallpaperId,
    activeWallpaper,
    wallpaperStyle,
    setWallpaper,
    syncFromUser,
    builtInWallpapers,
  };
}
