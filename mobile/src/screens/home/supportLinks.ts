import { encodeFormComponent } from '../../api/codecs/formBody';
import { chatHost } from '../../app/config';

/** The text a new chat with the firm starts with. */
export const CHAT_GREETING = 'Hello KLVN, I need help with the Client App.';

/** "+44 20 7946 0018" → "+442079460018": what the dialler is given. */
export function dialForm(displayForm: string): string {
  return displayForm.replace(/\s+/g, '');
}

/** "+44 20 7946 0018" → "442079460018": click-to-chat paths carry the digits only. */
export function chatForm(displayForm: string): string {
  return dialForm(displayForm).replace(/^\+/, '');
}

export function dialLink(dial: string): string {
  return `tel:${dial}`;
}

export function chatLink(chat: string): string {
  return `https://${chatHost}/${chat}?text=${encodeFormComponent(CHAT_GREETING)}`;
}
