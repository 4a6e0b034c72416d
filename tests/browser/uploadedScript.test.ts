// An uploaded script lives on the app's own origin, so the page policy (scripts from 'self') would let
// a `<script src>` load it, should markup ever be injected. What stops it is how uploads are served:
// opaque bytes with nosniff, which the browser refuses to execute.
import { expect, test } from 'vitest';
import { useBrowserSuite } from './fixtures';

const suite = useBrowserSuite();

const SCRIPT = 'window.__xss && window.__xss("uploaded script ran");';

async function upload(token: string, chatId: string, name: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('file', new File([SCRIPT], name, { type }));
  const message = await suite.api<{ fileUrl: string }>(`/messages/chat/${chatId}`, {
    method: 'POST',
    body: form,
    token,
  });
  return message.fileUrl;
}

test('a script element pointing at an uploaded script does not run it in the app page', async () => {
  const { a, chatId } = await suite.pair();
  const urls = await Promise.all([
    upload(a.accessToken, chatId, 'app.js', 'text/javascript'),
    upload(a.accessToken, chatId, 'module.mjs', 'application/javascript'),
    // Sent as a picture, so that it is shown inline if its name or claimed type were believed.
    upload(a.accessToken, chatId, 'photo.png', 'image/png'),
  ]);
  const page = await suite.signedIn(a);
  await page.locator('.chat-item').first().waitFor();
  const ran: string[] = [];
  await page.exposeFunction('__xss', (what: string) => void ran.push(what));

  const outcomes = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.flatMap((src) =>
          ['classic', 'module'].map(
            (kind) =>
              new Promise<string>((resolve) => {
                const script = document.createElement('script');
                if (kind === 'module') script.type = 'module';
                script.src = src;
                script.onload = () => resolve(`${kind} ${src}: loaded`);
                script.onerror = () => resolve(`${kind} ${src}: refused`);
                document.head.append(script);
              }),
          ),
        ),
      ),
    urls,
  );

  expect(outcomes).toEqual(urls.flatMap((u) => [`classic ${u}: refused`, `module ${u}: refused`]));
  // Give a script that did slip through the time to call out.
  await page.waitForTimeout(200);
  expect(ran).toEqual([]);

  // The same injection with the app's own script file does load: the refusal above is the uploads'.
  const own = await page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[src]')!.src;
    return new Promise<string>((resolve) => {
      const script = document.createElement('script');
      script.type = 'module';
      script.src = `${src}?again`;
      script.onload = () => resolve('loaded');
      script.onerror = () => resolve('refused');
      document.head.append(script);
    });
  });
  expect(own).toBe('loaded');
});
