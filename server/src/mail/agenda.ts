import type { Topic } from '../domain/topics.ts';

// The agenda as a minute's mail shows it, in plain text and in HTML.

/** "Orden del día:" with each topic numbered, its notes and decision indented under it; empty for no agenda. */
export function agendaText(topics: readonly Topic[]): string {
  if (topics.length === 0) return '';
  const lines = ['Orden del día:'];
  topics.forEach((t, i) => {
    lines.push(`${i + 1}. ${t.titulo}`);
    if (t.notas) lines.push(...t.notas.split('\n').map((line) => `   ${line}`));
    if (t.acuerdo) lines.push(`   Acuerdo / decisión: ${t.acuerdo}`);
  });
  return lines.join('\n');
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
const withBreaks = (text: string) => escape(text).replace(/\n/g, '<br>');

/** The same as an ordered list; every text escaped. */
export function agendaHtml(topics: readonly Topic[]): string {
  if (topics.length === 0) return '';
  const items = topics.map((t) => {
    const notes = t.notas ? `<p>${withBreaks(t.notas)}</p>` : '';
    const decision = t.acuerdo ? `<p><strong>Acuerdo / decisión:</strong> ${withBreaks(t.acuerdo)}</p>` : '';
    return `<li><strong>${escape(t.titulo)}</strong>${notes}${decision}</li>`;
  });
  return `<h2>Orden del día</h2><ol>${items.join('')}</ol>`;
}
