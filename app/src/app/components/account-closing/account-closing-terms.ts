import { ChangeDetectionStrategy, Component } from '@angular/core';

/** What closing an account deletes and what stays, as the profile and the public deletion page say it. */
@Component({
  selector: 'app-account-closing-terms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="terms-heading">Se elimina:</p>
    <ul>
      <li>tu cuenta: nombre, correo, teléfono y contraseña;</li>
      <li>tus sesiones, en todos tus dispositivos;</li>
      <li>tus notificaciones y recordatorios;</li>
      <li>los datos de tu cuenta guardados en este dispositivo.</li>
    </ul>
    <p class="terms-heading">Se conserva:</p>
    <ul>
      <li>
        las minutas de tu equipo, con sus compromisos; donde aparecías se leerá «Cuenta eliminada», sin tu correo ni tu
        teléfono.
      </li>
    </ul>
  `,
  styles: `
    :host {
      display: block;
      color: var(--app-text-soft);
      line-height: 1.5;
    }
    .terms-heading {
      margin: 8px 0 2px;
      font-weight: 700;
      color: var(--app-text);
    }
    ul {
      margin: 0 0 8px;
      padding-left: 20px;
    }
  `,
})
export class AccountClosingTermsComponent {}
