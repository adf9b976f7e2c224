/**
 * A page's request for a new window: web addresses go to the system browser (and no shell window
 * opens); anything else opens as a window of the shell.
 */
export function windowOpenTarget(address: string): 'system-browser' | 'shell-window' {
  return address.startsWith('https://') || address.startsWith('http://') ? 'system-browser' : 'shell-window';
}

/** No certificate error is ever accepted, for any address (localhost over https included). */
export function acceptCertificateError(_address: string): boolean {
  return false;
}
