import { phoneDigits } from './phone.ts';
import { formatSpanishDate } from './dates.ts';

export const WHATSAPP_BASE_URL = 'https://wa.me';

export interface InvitationInput {
  name: string | null;
  minuteTitle: string;
  projectName: string | null;
  fecha: string;
  downloadUrl: string;
}

export function invitationText(input: InvitationInput): string {
  const greeting = input.name ? `Hola ${input.name}` : 'Hola';
  const project = input.projectName ? ` (Proyecto: ${input.projectName})` : '';
  return (
    `${greeting}, te agregaron como participante en la minuta "${input.minuteTitle}"${project}` +
    ` programada para el ${formatSpanishDate(input.fecha)}. Descarga Tavrelo aquí: ${input.downloadUrl}`
  );
}

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, as the app expects. It throws on
// half a surrogate pair, which no stored text holds: such a half is sent as U+FFFD, as storing it would.
export function whatsappUrl(phone: string, text: string): string {
  return `${WHATSAPP_BASE_URL}/${phoneDigits(phone)}?text=${encodeURIComponent(text.toWellFormed())}`;
}
