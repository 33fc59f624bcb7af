/** Addresses the client may leave for: web pages only, never script or data addresses. */
export function isSafeAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Navigates the whole client to an outside address (update download, link articles, cashiers,
 * WeChat login). In the app the web view hands outside hosts to the system browser.
 */
export function navigateTo(url: string): boolean {
  if (!isSafeAddress(url)) {
    console.warn('refused to navigate to', url);
    return false;
  }
  location.href = new URL(url, location.href).href;
  return true;
}
