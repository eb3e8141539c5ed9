/**
 * The start-up floor: the sign-in form in plain React DOM (no router, no React Native Web, no
 * app), built with esbuild into the web build's folder and served by the same server, so that
 * the bench can time both pages the same way (buildStartupFloor in browser.ts).
 *
 * "Ingresar" makes the requests the app makes before its list shows (the token, the profile,
 * the visits) and draws the list's first screenful as plain elements, each tile with the
 * app's test id, so that the same watcher sees the first tile of either page.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(el: Element): { render(node: unknown): void } };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { useState } = require('react') as typeof import('react');

/** What a tile shows of a visit, read from the list's answer. */
interface Tile {
  id: number;
  code: string;
  operatorCode: string;
  name: string;
  reason: string;
  date: string;
  status: string;
}

/** The tiles a phone's screen shows at once, as the app's first draw holds. */
const FIRST_SCREENFUL = 8;
/** A fingerprint of its own: the bench's technician has new devices approved on sign-in. */
const FINGERPRINT = 'f'.repeat(64);

function tileOf(v: Record<string, unknown>): Tile {
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    id: Number(v.id),
    code: text(v.site_code),
    operatorCode: text(v.site_operator_code),
    name: text(v.site_name),
    reason: text(v.reason),
    date: text(v.scheduled_date),
    status: text(v.status),
  };
}

async function signIn(email: string, password: string): Promise<Tile[]> {
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const token = await fetch('/api/token/', { method: 'POST', headers: json, body: JSON.stringify({ email, password, device_fingerprint: FINGERPRINT }) });
  if (!token.ok) throw new Error(`token ${token.status}`);
  const { access } = (await token.json()) as { access: string };
  const auth = { Accept: 'application/json', Authorization: `Bearer ${access}` };
  const me = await fetch('/api/v1/users/me/', { headers: auth });
  if (!me.ok) throw new Error(`me ${me.status}`);
  await me.json();
  const list = await fetch('/api/v1/visits/?page_size=100', { headers: auth });
  if (!list.ok) throw new Error(`visits ${list.status}`);
  const body = (await list.json()) as { results?: Record<string, unknown>[] } | Record<string, unknown>[];
  const rows = Array.isArray(body) ? body : (body.results ?? []);
  return rows.slice(0, FIRST_SCREENFUL).map(tileOf);
}

const tileStyle = { border: '1px solid #ddd', borderLeft: '4px solid #38bdf8', borderRadius: 12, padding: '12px 14px', marginBottom: 10, fontSize: 14 };

function List({ tiles }: { tiles: Tile[] }) {
  return (
    <main style={{ fontFamily: 'sans-serif', maxWidth: 412, margin: '0 auto', padding: 16 }}>
      <h1 style={{ fontSize: 20 }}>Mis visitas</h1>
      {tiles.map((t) => (
        <div key={t.id} data-testid={`visit-tile-${t.id}`} style={tileStyle}>
          <div>
            <b style={{ fontFamily: 'Courier, monospace', color: '#ff3b30' }}>{t.code}</b> <b style={{ fontFamily: 'Courier, monospace', color: '#38bdf8' }}>{t.operatorCode}</b>{' '}
            <span style={{ color: '#8e8e93', fontSize: 13 }}>{t.name}</span>
          </div>
          <div style={{ margin: '6px 0' }}>{t.reason}</div>
          <div style={{ fontSize: 13 }}>
            {t.date} <span style={{ float: 'right', border: '1px solid #38bdf8', borderRadius: 999, padding: '2px 8px', fontSize: 12 }}>{t.status}</span>
          </div>
        </div>
      ))}
    </main>
  );
}

function Page() {
  const [tiles, setTiles] = useState<Tile[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  if (tiles !== null) return <List tiles={tiles} />;
  return (
    <main style={{ fontFamily: 'sans-serif', maxWidth: 412, margin: '0 auto', padding: 24 }}>
      <h1 style={{ fontSize: 28 }}>Fieldora</h1>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          const form = e.currentTarget as HTMLFormElement;
          const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
          signIn(value('email'), value('password')).then(setTiles, (err: unknown) => setError(String(err)));
        }}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <input name="email" aria-label="Email" type="email" placeholder="tecnico@empresa.cl" autoComplete="username" style={{ fontSize: 15, padding: '14px 12px' }} />
        <input name="password" aria-label="Contraseña" type="password" placeholder="Contraseña" autoComplete="current-password" style={{ fontSize: 15, padding: '14px 12px' }} />
        <button type="submit" style={{ fontSize: 16, padding: 14 }}>Ingresar</button>
        {error !== null ? <p role="alert">{error}</p> : null}
      </form>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
