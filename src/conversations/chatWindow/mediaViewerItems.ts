// What the media viewer opens with when a picture in the list is pressed.
import type { Message } from '@contract/records';

export interface ViewerItem {
  type: 'IMAGE' | 'VIDEO';
  url: string;
}

export interface ViewerOpening {
  items: ViewerItem[];
  startIndex: number;
}

/** The album's pictures and videos when the press was on an album of more than one, else the one picture. */
export function mediaViewerItems(
  messages: readonly Message[],
  url: string,
  albumId?: string | null,
): ViewerOpening {
  if (albumId) {
    const items: ViewerItem[] = [];
    for (const m of messages) {
      if (m.mediaGroupId !== albumId || !m.fileUrl) continue;
      if (m.type === 'IMAGE' || m.type === 'VIDEO') items.push({ type: m.type, url: m.fileUrl });
    }
    if (items.length > 1) {
      return {
        items,
        startIndex: Math.max(
          0,
          items.findIndex((item) => item.url === url),
        ),
      };
    }
  }
  return { items: [{ type: 'IMAGE', url }], startIndex: 0 };
}
