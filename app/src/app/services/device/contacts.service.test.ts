/*
 * Checks ContactsService against a fake device, covering phone normalisation, invitation texts and
 * links, the contacts permission, picking a contact and opening links. A test calls setup, which
 * registers the fake under the DEVICE_BRIDGE token and returns it with the service, then adjusts
 * the fake to stand for a phone, a browser with a picker or a browser without one. Assertions look
 * at the returned value and at which device functions were called. Values such as the link base
 * and the download address come from the shared test configuration.
 */
import { TestBed } from '@angular/core/testing';
import type { PickContactResult, PermissionStatus } from '@capacitor-community/contacts';
import PHONE_CASES from '../../../testing/phone-cases.json';
import { provideTestConfig } from '../../../testing/test-config';
import { ContactsService } from './contacts.service';
import { BrowserContactPicker, DEVICE_BRIDGE, DeviceBridge } from './device-bridge';
import { safeHttpsLink } from './internal/link-opener';

type State = PermissionStatus['contacts'];

/**
 * Starts out as a browser without a contact picker and with access granted, so a test states only
 * what differs. The arrow functions read native, picker and check when they are called, which lets
 * a test change these fields after the service has been created.
 */
class FakeDevice implements DeviceBridge {
  native = false;
  picker: BrowserContactPicker | null = null;
  check: () => Promise<PermissionStatus> = async () => ({ contacts: 'granted' });
  request = vi.fn(async (): Promise<PermissionStatus> => ({ contacts: 'granted' }));
  pick = vi.fn(async (): Promise<PickContactResult> => ({ contact: { contactId: '1' } }));
  launchUrl = vi.fn(async () => ({ completed: true }));
  openWindow = vi.fn();
  /**
   * Offers just the three plugin methods these tests reach, hence the cast. They go through
   * this.check, this.request and this.pick on each call, so replacing one of those on the fake
   * takes effect at once.
   */
  readonly contacts = {
    checkPermissions: () => this.check(),
    requestPermissions: () => this.request(),
    pickContact: () => this.pick(),
  } as unknown as DeviceBridge['contacts'];
  isNative = () => this.native;
  browserContactPicker = () => this.picker;
}

/**
 * The provider has to be registered before inject, which creates the service with whatever is
 * configured at that moment. useValue hands over this very object, so changes made to the returned
 * device are what the service sees.
 */
function setup() {
  const device = new FakeDevice();
  TestBed.configureTestingModule({ providers: [provideTestConfig(), { provide: DEVICE_BRIDGE, useValue: device }] });
  return { device, service: TestBed.inject(ContactsService) };
}

/**
 * Builds a plugin reply with the two name parts the service reads and a list of numbers. The cast
 * on the list lets tests put null where a number would be.
 */
function phoneContact(display: string | null, given: string | null, numbers: (string | null)[]): PickContactResult {
  return {
    contact: {
      contactId: '7',
      name: { display, given, middle: null, family: null, prefix: null, suffix: null },
      phones: numbers.map((number) => ({ type: 'mobile', number })) as never,
    },
  };
}

describe('ContactsService normalisation', () => {
  // A row without defaultCode leads to a call with one argument, so the method's own default of
  // '+52' is covered as well as explicit codes.
  it.each(PHONE_CASES.cases)('$input (default code $defaultCode) gives $invitation', (row) => {
    const { service } = setup();
    const phone =
      row.defaultCode === undefined
        ? service.normalizePhoneToE164(row.input)
        : service.normalizePhoneToE164(row.input, row.defaultCode);
    expect(phone).toBe(row.invitation);
  });

  // The ten digits 5512345678 with code '1' must become +15512345678, with the plus sign supplied
  // by the normalisation. A null phone gives null and does not throw.
  it('puts a default code written without "+" in front of ten digits', () => {
    const { service } = setup();
    expect(service.normalizePhoneToE164('5512345678', '1')).toBe('+15512345678');
    expect(service.normalizePhoneToE164(null)).toBeNull();
  });

  // A missing number, an empty one and '12' are passed over, and the fourth entry wins. A list
  // with no usable entry and an empty list both give null.
  it('takes the first entry that normalises, in order', () => {
    const { service } = setup();
    expect(service.firstNormalizedPhone([{}, { number: '' }, { number: '12' }, { number: '55 1234 5678' }])).toBe(
      '+525512345678',
    );
    expect(service.firstNormalizedPhone([{ number: '12' }, { number: null }])).toBeNull();
    expect(service.firstNormalizedPhone([])).toBeNull();
  });
});

describe('ContactsService links and texts', () => {
  // The phone is reduced to its digits, so '+52 55 1234 5678' becomes 525512345678. The texts pin
  // the encoding: a space becomes %20 and a real plus %2B, while the marks in the third row stay
  // as they are because encodeURIComponent does not escape them.
  it.each([
    ['+52 55 1234 5678', 'Hola María', 'https://wa.me/525512345678?text=Hola%20Mar%C3%ADa'],
    ['+525512345678', 'a\nb "c": d/e', 'https://wa.me/525512345678?text=a%0Ab%20%22c%22%3A%20d%2Fe'],
    ['+14155550100', "-_.!~*'()", "https://wa.me/14155550100?text=-_.!~*'()"],
    ['+14155550100', 'ñ & ? # = +', 'https://wa.me/14155550100?text=%C3%B1%20%26%20%3F%20%23%20%3D%20%2B'],
  ])('link for %j and %j', (phone, message, expected) => {
    const { service } = setup();
    expect(service.buildWhatsAppUrl(phone, message)).toBe(expected);
  });

  // Half of a surrogate pair makes encodeURIComponent throw. The service first replaces it with
  // U+FFFD, whose UTF-8 bytes appear here as %EF%BF%BD.
  it('encodes a broken surrogate instead of failing', () => {
    const { service } = setup();
    expect(service.buildWhatsAppUrl('+525512345678', 'x\uD83D')).toBe('https://wa.me/525512345678?text=x%EF%BF%BD');
  });

  // A null and an empty name both give the plain "Hola", and a project without a name loses its
  // whole parenthesis. The date text is inserted untouched, whatever its format; an empty one
  // leaves "para el ." in the sentence.
  it.each([
    [
      { name: 'Ana', title: 'Sprint 4', projectName: 'Obra', dateText: '2025-06-05T09:05' },
      'Hola Ana, te agregaron como participante en la minuta "Sprint 4" (Proyecto: Obra) programada para el ' +
        '2025-06-05T09:05. Descarga Tavrelo aquí: https://tavrelo.test/descargar',
    ],
    [
      { name: null, title: 'Sprint 4', projectName: null, dateText: '2025-06-05 09:05:00' },
      'Hola, te agregaron como participante en la minuta "Sprint 4" programada para el 2025-06-05 09:05:00. ' +
        'Descarga Tavrelo aquí: https://tavrelo.test/descargar',
    ],
    [
      { name: '', title: 'X', projectName: '', dateText: '' },
      'Hola, te agregaron como participante en la minuta "X" programada para el . Descarga Tavrelo aquí: ' +
        'https://tavrelo.test/descargar',
    ],
  ])('invitation text %#', (parts, expected) => {
    const { service } = setup();
    expect(service.invitationText(parts)).toBe(expected);
  });
});

describe('ContactsService permission', () => {
  // The columns are the current state, the answer to a request, the expected result and the number
  // of requests. In the first two rows the answer is 'denied', so a needless request would show up
  // as a wrong result too. A current 'denied' is still asked about once, and 'prompt' as an answer
  // counts as no access.
  it.each<[State, State, boolean, number]>([
    ['granted', 'denied', true, 0],
    ['limited', 'denied', true, 0],
    ['prompt', 'granted', true, 1],
    ['prompt', 'limited', true, 1],
    ['prompt', 'denied', false, 1],
    ['denied', 'prompt', false, 1],
  ])('state %s then answer %s gives %s with %i request(s)', async (state, answer, expected, requests) => {
    const { service, device } = setup();
    device.check = async () => ({ contacts: state });
    device.request.mockResolvedValue({ contacts: answer });
    expect(await service.ensureContactsPermission()).toBe(expected);
    expect(device.request).toHaveBeenCalledTimes(requests);
  });
});

describe('ContactsService pickContact', () => {
  // The given name is used when the display name trims to nothing, and "Contacto" when neither is
  // there. The last row also puts '' and '12' ahead of the good number, so all three rows end in
  // the same phone.
  it.each([
    ['display name, trimmed', phoneContact('  Ana López ', 'Ana', ['55 1234 5678']), 'Ana López'],
    ['given name when no display', phoneContact('  ', ' Beto ', ['5512345678']), 'Beto'],
    ['"Contacto" with neither', phoneContact(null, null, ['', '12', '55 1234 5678']), 'Contacto'],
  ])('phone: %s', async (_label, picked, name) => {
    const { service, device } = setup();
    device.native = true;
    device.pick.mockResolvedValue(picked);
    expect(await service.pickContact()).toEqual({ granted: true, contact: { name, phone: '+525512345678' } });
  });

  // Two ways to have no usable number: a list in which nothing normalises, and a contact with no
  // phones list at all, which the service treats as empty.
  it('phone: a contact without a usable number gives noPhone', async () => {
    const { service, device } = setup();
    device.native = true;
    device.pick.mockResolvedValue(phoneContact('Ana', null, ['12', null]));
    expect(await service.pickContact()).toEqual({ granted: true, contact: null, noPhone: true });
    device.pick.mockResolvedValue({ contact: { contactId: '1', name: undefined } });
    expect(await service.pickContact()).toEqual({ granted: true, contact: null, noPhone: true });
  });

  // Both the current state and the answer are 'denied', so the refusal comes after a real request.
  // It is the case in which granted is false.
  it('phone: a refused permission gives granted false and opens no picker', async () => {
    const { service, device } = setup();
    device.native = true;
    device.check = async () => ({ contacts: 'denied' });
    device.request.mockResolvedValue({ contacts: 'denied' });
    expect(await service.pickContact()).toEqual({ granted: false, contact: null });
    expect(device.pick).not.toHaveBeenCalled();
  });

  // The two failures differ because only the pick sits inside the service's try block. The
  // permission check is awaited before it, so its rejection passes straight to the caller.
  it('phone: a failing picker gives no contact; a failing permission check reaches the caller', async () => {
    const { service, device } = setup();
    device.native = true;
    device.pick.mockRejectedValue(new Error('cancelled'));
    expect(await service.pickContact()).toEqual({ granted: true, contact: null });
    device.check = () => Promise.reject(new Error('no plugin'));
    await expect(service.pickContact()).rejects.toThrow('no plugin');
  });

  // The name is trimmed and '12' is skipped in favour of the second number. The exact arguments
  // are checked because the picker returns only the properties it was asked for. No permission
  // request is expected, as this branch does not use the contacts plugin.
  it('browser with a picker: asks for name and tel, one contact', async () => {
    const { service, device } = setup();
    const select = vi.fn(async () => [{ name: ['  María '], tel: ['12', '+52 (55) 1234-5678'] }]);
    device.picker = { select };
    expect(await service.pickContact()).toEqual({ granted: true, contact: { name: 'María', phone: '+525512345678' } });
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false });
    expect(device.request).not.toHaveBeenCalled();
  });

  // An empty selection and a rejected one look the same to the caller. A chosen contact whose
  // numbers all fail is told apart by noPhone, so a screen can explain what happened.
  it.each([
    ['dismissed', async () => [], { granted: true, contact: null }],
    [
      'no name',
      async () => [{ name: [], tel: ['5512345678'] }],
      { granted: true, contact: { name: 'Contacto', phone: '+525512345678' } },
    ],
    ['no usable number', async () => [{ name: ['Ana'], tel: ['x'] }], { granted: true, contact: null, noPhone: true }],
    ['failure', () => Promise.reject(new Error('gesture')), { granted: true, contact: null }],
  ])('browser with a picker: %s', async (_label, select, expected) => {
    const { service, device } = setup();
    device.picker = { select: select as BrowserContactPicker['select'] };
    expect(await service.pickContact()).toEqual(expected);
  });

  // granted stays true although nothing was picked, since false is kept for a refusal by the user;
  // unsupportedWeb carries the reason.
  it('browser without a picker: unsupportedWeb, no permission asked', async () => {
    const { service, device } = setup();
    // Wraps the default check in a spy. The fake looks check up at call time, so the service would
    // reach the spy if it asked.
    const check = vi.fn(device.check);
    device.check = check;
    expect(await service.pickContact()).toEqual({ granted: true, contact: null, unsupportedWeb: true });
    expect(check).not.toHaveBeenCalled();
    expect(device.request).not.toHaveBeenCalled();
  });
});

describe('opening invitation links', () => {
  const good = 'https://wa.me/525512345678?text=Hola%20Ana';

  // noopener keeps the new window from reaching back through window.opener, and noreferrer
  // withholds the address of the page it came from.
  it('opens https links in a new window without a reference back, in a browser', () => {
    const { service, device } = setup();
    service.openWhatsAppInvite(good);
    expect(device.openWindow).toHaveBeenCalledWith(good, '_blank', 'noopener,noreferrer');
    expect(device.launchUrl).not.toHaveBeenCalled();
  });

  // Follows the full path from parts to text to link to window. No projectName is given, so the
  // sentence must not contain the project parenthesis.
  it('opens the hand-sent invitation to a phone as its click-to-chat link', () => {
    const { service, device } = setup();
    service.openInvitation('+52 55 1234 5678', { name: 'Ana', title: 'Sprint 4', dateText: '2025-06-05T09:05' });
    expect(device.openWindow).toHaveBeenCalledWith(
      'https://wa.me/525512345678?text=' +
        encodeURIComponent(
          'Hola Ana, te agregaron como participante en la minuta "Sprint 4" programada para el 2025-06-05T09:05. ' +
            'Descarga Tavrelo aquí: https://tavrelo.test/descargar',
        ),
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('hands https links to the app launcher on a phone, without waiting', () => {
    const { service, device } = setup();
    device.native = true;
    // A promise that never settles stands for a launcher that does not answer; the call must
    // return all the same.
    device.launchUrl.mockReturnValue(new Promise(() => undefined));
    service.openWhatsAppInvite(good);
    expect(device.launchUrl).toHaveBeenCalledWith(good);
    expect(device.openWindow).not.toHaveBeenCalled();
  });

  // Besides other schemes, the list holds strings that a URL parser would quietly repair: it drops
  // leading spaces, tabs and line breaks, so 'ht\ttps:' would parse as https. They are refused as
  // written. The remaining rows lack a host, a scheme or any text.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'http://wa.me/525512345678',
    ' https://wa.me/525512345678',
    'https://wa.me/52 55',
    'ht\ttps://wa.me/525512345678',
    'https:\n//wa.me/5255',
    'https://',
    '//wa.me/525512345678',
    '',
  ])('refuses %j with a warning', (url) => {
    const { service, device } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Runs the same link as a browser and as a phone, so the refusal is shown to come before the
    // choice between window and launcher. One warning per call makes the two expected below.
    for (const native of [false, true]) {
      device.native = native;
      service.openWhatsAppInvite(url);
    }
    expect(device.openWindow).not.toHaveBeenCalled();
    expect(device.launchUrl).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(safeHttpsLink(url)).toBeNull();
  });

  // The scheme matches in capitals too, and the result is the received string, not a parsed and
  // rewritten one, which would have a lowercase scheme. A value that is not a string gives null.
  it('keeps a server link exactly as received', () => {
    expect(safeHttpsLink('HTTPS://wa.me/52?text=%22x%22')).toBe('HTTPS://wa.me/52?text=%22x%22');
    expect(safeHttpsLink(42)).toBeNull();
  });
});
