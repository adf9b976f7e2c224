// Copying with a fallback for browsers that refuse the clipboard interface.

function hiddenCopy(text: string): boolean {
  // The text must sit in an element of the document to be selected and copied. Fixed at the top
  // left and fully transparent, it neither shifts the layout nor shows.
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '0';
  area.style.top = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Removed on success, refusal and exception alike.
    area.remove();
  }
}

/**
 * True means the text was copied; blank text returns false without any message.
 */
export async function copyTextWithFallback(text: string, message = 'Copied to clipboard'): Promise<boolean> {
  const t = String(text ?? '').trim();
  if (!t) return false;
  try {
    if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(t);
    else if (!hiddenCopy(t)) throw new Error('copy refused');
    window.alert(message);
    return true;
  } catch {
    // The last resort after this second way fails is a prompt holding the text, to be copied by
    // hand.
    if (hiddenCopy(t)) {
      window.alert(message);
      return true;
    }
    window.prompt('Copy to clipboard', t);
    return false;
  }
}
