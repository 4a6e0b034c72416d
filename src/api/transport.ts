// How a request leaves the page: through `fetch`, or through XMLHttpRequest when the caller follows
// the upload's progress (fetch reports none). Either way the answer is its status and its text;
// a request that got no answer rejects with the browser's own error.

export interface UploadProgress {
  loaded: number;
  total?: number;
}

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** What both ways of sending take: no streams. */
  body?: XMLHttpRequestBodyInit;
  signal?: AbortSignal;
  onUploadProgress?: (event: UploadProgress) => void;
}

export interface WireAnswer {
  status: number;
  text: string;
}

function aborted(): DOMException {
  return new DOMException('The request was cancelled', 'AbortError');
}

function viaXhr(request: WireRequest, onProgress: (event: UploadProgress) => void): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) =>
      onProgress({ loaded: event.loaded, total: event.lengthComputable ? event.total : undefined });
    const abort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', abort);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network Error'));
    };
    xhr.onabort = () => {
      done();
      reject(aborted());
    };
    signal?.addEventListener('abort', abort, { once: true });
    xhr.send(request.body ?? null);
  });
}

/** Sends the request in this very call: nothing is awaited before it goes out. */
export function sendOverWire(request: WireRequest): Promise<WireAnswer> {
  if (request.onUploadProgress) return viaXhr(request, request.onUploadProgress);
  return fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  }).then(async (response) => ({ status: response.status, text: await response.text() }));
}
