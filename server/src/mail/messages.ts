import type { Mail } from './mailer.ts';

/** The mail with the link that sets a new password. */
export function passwordResetMail(to: string, link: string, minutes: number): Mail {
  return {
    to,
    subject: 'Restablece tu contraseña de Tavrelo',
    text: [
      'Hola:',
      '',
      'Alguien (esperamos que tú) pidió restablecer la contraseña de tu cuenta de Tavrelo.',
      `Abre este enlace para elegir una nueva; funciona una sola vez durante ${minutes} minutos:`,
      '',
      link,
      '',
      'Si no lo pediste, ignora este correo: tu contraseña no cambia.',
    ].join('\n'),
  };
}

/** Tells the owner that the password changed, so that a change they did not make does not go unseen. */
export function passwordChangedMail(to: string): Mail {
  return {
    to,
    subject: 'Tu contraseña cambió',
    text: [
      'Hola:',
      '',
      'La contraseña de tu cuenta de Tavrelo acaba de cambiar y se cerraron todas tus sesiones.',
      'Si no fuiste tú, pide un nuevo enlace con «¿Olvidaste tu contraseña?» y avisa a quien administra el servidor.',
    ].join('\n'),
  };
}
