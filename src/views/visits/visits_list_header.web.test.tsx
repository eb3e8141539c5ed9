/**
 * @jest-environment jsdom
 */
// The browser's app bar and profile card, drawn by React DOM into a document: their buttons, what
// each press does, the refresh's busy ring and the avatar's fall-back to the initials. The screen's
// wiring of them is visits_list_screen.test.tsx's, through the phone's bar.
import { type ReactNode, act } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { AppTheme } from '../../config/app_theme';
import { UserModel } from '../../models/user';
import { clearDocument, drawInDocument } from '../../testing/document_root';
import { ProfileCard, TOOLTIP_DELAY_MS, VisitsAppBar, type VisitsAppBarProps } from './visits_list_header.web';

/**
 * Set again by each `draw`; the helpers below read it when called, so they need a `draw` first.
 */
let host: HTMLElement;

afterEach(clearDocument);

/**
 * The theme is wrapped around every node here, so the tests pass only the component they check.
 */
async function draw(node: ReactNode) {
  host = await drawInDocument(<ThemeProvider theme={AppTheme.light}>{node}</ThemeProvider>);
}

const byTestId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Names in document order: the `aria-label` where there is one, otherwise the button's text. Order
 * is therefore part of what the tests compare.
 */
const buttons = () => Array.from(host.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * Makes new mocks on each call, so call counts start from zero in every test.
 */
function bar(over: Partial<VisitsAppBarProps> = {}): VisitsAppBarProps {
  return { dark: false, refreshing: false, onToggleTheme: jest.fn(), onRefresh: jest.fn(), onInfo: jest.fn(), onSignOut: jest.fn(), ...over };
}

const user = (over: Partial<ConstructorParameters<typeof UserModel>[0]> = {}) =>
  new UserModel({ email: 'diego@fieldora.cl', role: 'technician', company: 'zel', firstName: 'Diego', lastName: 'Fuentes', cargo: 'Técnico', photoUrl: null, ...over });

describe('the visits app bar in the browser', () => {
  test('its four buttons, named as the phone names them, each doing its own; the title is the page heading', async () => {
    const props = bar();
    await draw(<VisitsAppBar {...props} />);
    expect(buttons()).toEqual(['Modo oscuro', 'Actualizar', 'Información', 'Salir']);
    expect(host.querySelector('header h1')?.textContent).toBe('Mis Visitas');
    for (const id of ['theme-toggle', 'refresh-button', 'info-button', 'logout-button']) await act(async () => byTestId(id)!.click());
    // Counted after all four presses: a button that fired nothing, or more than one callback,
    // would break the row of ones.
    expect([props.onToggleTheme, props.onRefresh, props.onInfo, props.onSignOut].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  test.each([
    ['dark, refreshing: the toggle offers light and a busy ring stands for "Actualizar"', { dark: true, refreshing: true }, ['Modo claro', 'Información', 'Salir'], true],
    ['light, idle', { dark: false, refreshing: false }, ['Modo oscuro', 'Actualizar', 'Información', 'Salir'], false],
  ])('%s', async (_case, over, named, busy) => {
    await draw(<VisitsAppBar {...bar(over)} />);
    expect(buttons()).toEqual(named);
    // The `?? null` turns a ring that is not drawn into null, so one assertion covers both the
    // busy and the idle case.
    expect(byTestId('refresh-busy')?.getAttribute('aria-label') ?? null).toBe(busy ? 'Actualizando' : null);
  });
});

/** A pointer event as the browser sends it, of the given kind of pointer. */
function pointer(type: string, pointerType: 'mouse' | 'touch', target: Element) {
  // It has to bubble, as React DOM listens at the root and not on the button. For `pointerover`
  // the body is named as the place the pointer came from, so it reads as entering from outside.
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, relatedTarget: type === 'pointerover' ? document.body : null });
  // A `MouseEvent` takes no pointer type in its options, so the property is defined on the event
  // before it is sent.
  Object.defineProperty(e, 'pointerType', { value: pointerType });
  target.dispatchEvent(e);
}

describe('the icon buttons\' tooltips', () => {
  // Fake timers let the tooltip's delay be stepped by exact milliseconds. They have to be in place
  // before the pointer event starts the wait.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const tip = () => host.querySelector('[role="tooltip"]')?.textContent ?? null;

  test.each([
    // The pointer, how it shows the tip, and what takes it away.
    ['a mouse resting on the button', 'mouse', 'pointerover', 'click'],
    ['a mouse resting on the button, then leaving', 'mouse', 'pointerover', 'pointerout'],
    ['a finger held on the button', 'touch', 'pointerdown', 'click'],
  ] as const)('%s', async (_case, kind, show, end) => {
    const props = bar();
    await draw(<VisitsAppBar {...props} />);
    const info = byTestId('info-button')!;
    await act(async () => pointer(show, kind, info));
    // Stops one millisecond short of the delay, where no tip may show; the single millisecond
    // after it must bring the tip. Together they pin the delay exactly.
    await act(async () => jest.advanceTimersByTime(TOOLTIP_DELAY_MS - 1));
    expect(tip()).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(tip()).toBe('Información');
    // `click()` sends only a click, without pointer events, so in those rows it is the press
    // itself that must remove the tip.
    await act(async () => (end === 'click' ? info.click() : pointer('pointerout', kind, info)));
    expect(tip()).toBeNull();
    // Pressed, it stays away while the pointer stays: only a new rest shows it again.
    await act(async () => jest.advanceTimersByTime(5_000));
    expect(tip()).toBeNull();
    // A press still does its work after the tip has shown, also for the held finger; leaving with
    // the mouse must not trigger it.
    expect((props.onInfo as jest.Mock).mock.calls.length).toBe(end === 'click' ? 1 : 0);
  });
});

describe('the profile card in the browser', () => {
  // Each row gives the changed fields, then the expected avatar ("photo" or the exact initials)
  // and the cargo, where null means no element at all rather than an empty one.
  test.each([
    ['a photo', { photoUrl: 'https://x/p.jpg' }, 'photo', 'Técnico'],
    ['no photo, no cargo', { cargo: '' }, 'DF', null],
    ['no names', { firstName: '', lastName: '' }, 'D', 'Técnico'],
  ])('%s', async (_case, over, avatar, cargo) => {
    await draw(<ProfileCard user={user(over)} />);
    const card = byTestId('profile-card')!;
    // The expected name comes from a second model built with the same changes, so this checks that
    // the card shows `fullName`, not how that is put together.
    expect(card.querySelector('.fl-profile-name')?.textContent).toBe(user(over).fullName);
    expect(card.querySelector('.fl-profile-cargo')?.textContent ?? null).toBe(cargo);
    if (avatar === 'photo') expect(byTestId('profile-photo')?.getAttribute('src')).toBe('https://x/p.jpg');
    else expect(byTestId('profile-initials')?.textContent).toBe(avatar);
  });

  test('a photo that does not load gives way to the initials', async () => {
    await draw(<ProfileCard user={user({ photoUrl: 'https://x/gone.jpg' })} />);
    // The failure is sent by hand to the image element, so the test depends on no network.
    await act(async () => byTestId('profile-photo')!.dispatchEvent(new Event('error')));
    expect(byTestId('profile-photo')).toBeNull();
    expect(byTestId('profile-initials')?.textContent).toBe('DF');
  });
});
