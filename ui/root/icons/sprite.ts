// Puts the symbol sprite into the page once, so `<use href="#icon<name>">` finds every symbol.
import spriteMarkup from './sprite.svg?raw';

export const SPRITE_ELEMENT_ID = 'lumora-icon-sprite';

export function installSprite(doc: Document): void {
  if (doc.getElementById(SPRITE_ELEMENT_ID)) return;
  const holder = doc.createElement('div');
  holder.id = SPRITE_ELEMENT_ID;
  holder.setAttribute('aria-hidden', 'true');
  holder.style.display = 'none';
  holder.innerHTML = spriteMarkup;
  doc.body.insertBefore(holder, doc.body.firstChild);
}
