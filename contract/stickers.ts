// Sticker packs: the records, the bodies and the REST routes of the stickers domain.
import type { FormBody } from './api';

export interface Sticker {
  id: string;
  packId: string;
  /** Address of the picture on this server ("/uploads/…"). */
  fileUrl: string;
}

/** Who made a pack; none for the built-in ones. */
export interface StickerPackCreator {
  id: string;
  displayName: string;
}

export interface StickerPack {
  id: string;
  name: string;
  /** In the order they were added. */
  stickers: Sticker[];
  creator: StickerPackCreator | null;
  /** Made by the server itself, for everybody. */
  builtIn: boolean;
}

export interface CreateStickerPackBody {
  name: string;
}

export interface StickerFileFields {
  file: Blob;
}

export interface StickerRoutes {
  'GET /stickers/public': { answer: StickerPack[] };
  'GET /stickers/search': { query: { q?: string }; answer: StickerPack[] };
  'GET /stickers/my': { answer: StickerPack[] };
  'POST /stickers/packs': { body: CreateStickerPackBody; answer: StickerPack };
  'DELETE /stickers/packs/:id': { answer: void };
  'POST /stickers/packs/:id/stickers': { body: FormBody<StickerFileFields>; answer: Sticker };
  'DELETE /stickers/packs/:id/stickers/:stickerId': { answer: void };
  'POST /stickers/packs/:id/add': { answer: void };
  'DELETE /stickers/packs/:id/remove': { answer: void };
  /** A picture of a built-in pack (PNG), addressed by the pack's stickers; no sign-in needed. */
  'GET /stickers/files/:name': { answer: Uint8Array };
}

export const STICKER_ROUTE_KEYS = {
  'GET /stickers/public': 'served',
  'GET /stickers/search': 'served',
  'GET /stickers/my': 'served',
  'POST /stickers/packs': 'served',
  'DELETE /stickers/packs/:id': 'served',
  'POST /stickers/packs/:id/stickers': 'served',
  'DELETE /stickers/packs/:id/stickers/:stickerId': 'served',
  'POST /stickers/packs/:id/add': 'served',
  'DELETE /stickers/packs/:id/remove': 'served',
  'GET /stickers/files/:name': 'served',
} as const satisfies Record<keyof StickerRoutes, 'served'>;
