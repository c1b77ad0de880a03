import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TEST_API, TEST_CONFIG, provideTestConfig } from '../../../testing/test-config';
import { authInterceptor } from '../../core/auth.interceptor';
import { AuthService } from '../../core/auth.service';
import { CONNECTION_MESSAGE } from '../../core/handle-error';
import { MAIN_MENU_ID } from '../../core/menu-id';
import type { Minute } from '../../models/minute';
import { LINK_GONE, PublicMinutePage } from './public-minute.page';

const TOKEN = 'hgD9CFTgzbOUwSZezgLHOA';
const URL = `${TEST_API}/publico/minutas/${TOKEN}`;

/**
 * The null place and the two lists of one person each are deliberate: they exercise the fallback
 * text for a missing place and a head count that adds both lists, 1 + 1 = 2.
 */
const MINUTE: Minute = {
  id: 12,
  nombre: 'Junta de obra',
  fecha: '2025-06-05 09:05:00',
  lugar: null,
  objetivo: null,
  project_nombre: 'Construcción Peñasco',
  elaborador_email: 'a***@tavrelo.mx',
  participantes: [{ user_id: 3, email: 'a***@tavrelo.mx', phone: '+52 55 •••• 5678' }],
  participantes_externos: [{ phone: '+52 55 •••• 1100', display_name: 'Begoña Ibáñez' }],
  compromisos: [
    {
      consecutivo: 1,
      descripcion: 'Corregir los planos',
      responsable_id: 3,
      responsable_email: 'm***@obra.mx',
      responsable_phone: '+1 •••• 0100',
      fecha_cumplimiento: '2025-06-30',
      estado: 'EN_PROCESO',
    },
  ],
};

/**
 * Returns with one read already pending, so a test that ignores it fails in the afterEach check.
 */
function setup() {
  const menu = { enable: vi.fn(async () => undefined) };
  // A signed-in session whose token must not travel with the public read.
  const auth = { getToken: vi.fn(async () => 'secreto'), replacedToken: () => false, logout: vi.fn() };
  // The real interceptor is registered so that a missing Authorization header proves something: a
  // session with a token exists, yet the read leaves without it.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideIonicAngular(),
      provideRouter([]),
      provideHttpClient(withInterceptors([authInterceptor])),
      provideHttpClientTesting(),
      { provide: MenuController, useValue: menu },
      { provide: AuthService, useValue: auth },
    ],
  });
  const fixture = TestBed.createComponent(PublicMinutePage);
  // The token has to be set before the first detectChanges, because that call runs ngOnInit, which
  // reads the token once to send the request.
  fixture.componentRef.setInput('token', TOKEN);
  fixture.detectChanges();
  const http = TestBed.inject(HttpTestingController);
  // Runs of whitespace become one space, so expected phrases match however the template breaks its
  // lines.
  const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
  // The first pass draws the signals changed by the reply; whenStable then waits for asynchronous
  // work that drawing may have started.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, http, menu, auth, text, render };
}

describe('PublicMinutePage', () => {
  // Fails a test that leaves a request unanswered, which also catches an unexpected second read.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the minute read without the session: meeting data, masked contacts, commitments and the download call', async () => {
    const { http, text, render, auth, fixture } = setup();
    const req = http.expectOne(URL);
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({ success: true, data: MINUTE });
    await render();
    // Stronger than the header check: the interceptor did not even ask the session for its token.
    expect(auth.getToken).not.toHaveBeenCalled();
    const shown = text();
    for (const part of [
      'Junta de obra',
      'Jueves, 5 de junio de 2025 a las 09:05',
      'Sesión no especificada (Virtual/Oficina)',
      '2 participantes',
      '+52 55 •••• 5678',
      'Begoña Ibáñez',
      '#1 Compromiso',
      'En progreso',
      'm***@obra.mx (+1 •••• 0100)',
      'Límite: 30/06/2025',
    ]) {
      expect(shown).toContain(part);
    }
    // Ionic takes href as a property of the element, so the test reads the property and not an
    // attribute.
    const call = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { href?: string }>(
      'ion-button[target="_blank"]',
    );
    expect(call?.href).toBe(TEST_CONFIG.downloadUrl);
    expect(call?.textContent).toContain('Descargar Tavrelo');
  });

  it.each([
    [404, { message: 'El enlace no existe o ya no está disponible' }, LINK_GONE, false],
    [0, null, CONNECTION_MESSAGE, true],
  ])('answers a %i with its text, offering a retry only when one can help', async (status, body, message, retry) => {
    const { http, text, render, fixture } = setup();
    const req = http.expectOne(URL);
    // Status 0 means that no HTTP response arrived, so it is raised as a network error event; the
    // 404 is an ordinary response with a body.
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(body, { status, statusText: '' });
    await render();
    expect(text()).toContain(message);
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Reintentar'),
    );
    expect(!!button).toBe(retry);
    const errorState = (fixture.nativeElement as HTMLElement).querySelector('app-error-state');
    expect(errorState?.querySelector('h2')?.textContent ?? null).toBe(retry ? 'No se pudo abrir la minuta' : null);
    // The 404 row ends here. The status 0 row goes on to press retry, which must send a second
    // read to the same address and replace the error with the minute.
    if (!button) return;
    (button as HTMLElement).click();
    http.expectOne(URL).flush({ success: true, data: MINUTE });
    await render();
    expect(text()).toContain('Junta de obra');
    expect(text()).not.toContain(message);
  });

  it('sends no request for a malformed token', async () => {
    const { fixture, http, text, render } = setup();
    // Answers the read made with the valid token first, so that the expectNone below can concern
    // just the second load.
    http.expectOne(URL).flush({ success: true, data: MINUTE });
    fixture.componentRef.setInput('token', '../minutas/12');
    // Changing the input does not read again by itself, since load is called from ngOnInit, so the
    // test calls the protected method through a cast.
    (fixture.componentInstance as unknown as { load(): void }).load();
    await render();
    http.expectNone(() => true);
    expect(text()).toContain(LINK_GONE);
  });

  it('turns the side menu off while shown and back on when left', () => {
    const { fixture, menu, http } = setup();
    http.expectOne(URL).flush({ success: true, data: MINUTE });
    // Ionic calls these hooks when its router outlet changes screens. There is no outlet here, so
    // the test calls them by hand.
    fixture.componentInstance.ionViewWillEnter();
    expect(menu.enable).toHaveBeenLastCalledWith(false, MAIN_MENU_ID);
    fixture.componentInstance.ionViewWillLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true, MAIN_MENU_ID);
  });
});
