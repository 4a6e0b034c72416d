// Stands in for the HTTP library's fetch-based transport in the client build: the REST client
// speaks through XMLHttpRequest (the transport that reports upload progress), so the fetch
// transport and its helpers stay out of the page's JavaScript.
export const getFetch = (): undefined => undefined;
export const isFetchAdapter = (): boolean => false;
export default undefined;
