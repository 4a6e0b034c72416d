// Translation of post texts through a LibreTranslate-compatible service (TRANSLATE_URL): POST
// {base}/translate with `q`, `source` "auto", `target` and `format` "text", answering
// `translatedText`. The key, when configured, travels in the body and is never logged.
import { HttpError } from '../http/errors';

export const TRANSLATE_TIMEOUT_MS = 10_000;

export interface TranslateSettings {
  url?: string;
  apiKey?: string;
  timeoutMs?: number;
}

export const TRANSLATE_UNAVAILABLE = 'Перевод недоступен';

export async function translateText(
  settings: TranslateSettings,
  text: string,
  target: string,
): Promise<string> {
  if (!settings.url) throw new HttpError(503, TRANSLATE_UNAVAILABLE);
  let res: Response;
  try {
    res = await fetch(`${settings.url}/translate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        q: text,
        source: 'auto',
        target,
        format: 'text',
        ...(settings.apiKey ? { api_key: settings.apiKey } : {}),
      }),
      signal: AbortSignal.timeout(settings.timeoutMs ?? TRANSLATE_TIMEOUT_MS),
    });
  } catch (err) {
    const timedOut = (err as Error).name === 'TimeoutError';
    throw new HttpError(
      timedOut ? 504 : 502,
      timedOut ? 'Сервис перевода не ответил вовремя' : 'Сервис перевода недоступен',
    );
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // reported below
  }
  const translated = (body as { translatedText?: unknown } | null)?.translatedText;
  if (!res.ok || typeof translated !== 'string') {
    if (res.status === 400) throw new HttpError(400, 'Язык перевода не поддерживается');
    throw new HttpError(502, 'Сервис перевода вернул ошибку');
  }
  return translated;
}
