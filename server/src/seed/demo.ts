/*
 * Fills a new database with linked demo content from the tables below. Accounts come first, then
 * the records that they know one another, then projects, then minutes, because each step uses ids
 * made by an earlier one. The tables refer to users and projects by position, and seedDemoData
 * turns positions into real ids as it goes. Dates are held as offsets in days from today, so the
 * content looks recent whenever it is loaded. Minutes go through saveWithin, and their
 * notifications are then redated to match.
 */
import { rememberLookup } from '../db/people.ts';
import type { Db } from '../db/database.ts';
import { createProject } from '../db/projects.ts';
import { createUser, toPublicUser, type PublicUser } from '../db/users.ts';
import type { CommitmentState } from '../domain/commitments.ts';
import { hashPassword } from '../security/passwords.ts';
import { saveWithin } from '../services/minute-save.ts';

export const DEMO_PASSWORD = 'Tavrelo2026';

/**
 * The order matters: MINUTES and PROJECTS name these accounts by position, so a new one belongs at
 * the end. Inserting or moving an entry would hand minutes and commitments to other people.
 */
export const DEMO_ACCOUNTS = [
  { email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' },
  { email: 'carlos.mendez@tavrelo.mx', phone: '+525587654321' },
  { email: 'maria.garcia@tavrelo.mx', phone: '+525533221100' },
  { email: 'jorge.ramirez@tavrelo.mx', phone: '+525544556677' },
] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock "YYYY-MM-DDTHH:mm", `days` from today at the given time. */
function wallClock(days: number, hour: number, minute = 0): string {
  // setDate carries over month ends: on 2 March of a common year, -5 days sets day -3, which is 25
  // February. Working on local calendar fields also keeps the given hour unaffected by a clock
  // change in between.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:${pad(minute)}`;
}

/**
 * Keeps the first ten characters, "YYYY-MM-DD", for due dates, which have no time.
 */
function day(days: number): string {
  return wallClock(days, 0).slice(0, 10);
}

/**
 * One minute in compact form. Two fields count days in opposite directions: daysAgo goes back from
 * today, dueInDays goes forward.
 */
interface DemoMinute {
  /**
   * Position in PROJECTS, not a database id.
   */
  project: number;
  author: number;
  nombre: string;
  /**
   * Negative for a meeting still to come: -3 places it three days from now.
   */
  daysAgo: number;
  hour: number;
  lugar: string | null;
  objetivo: string;
  /**
   * Positions of the users. In the entries below the author is listed too, and whoever is
   * responsible for a commitment is among the participants; keep to that when adding one.
   */
  participants: number[];
  externals?: Array<{ phone: string; name: string | null }>;
  /**
   * A tuple to keep the table short, so the order of the values is fixed. A due offset of -100
   * lies a hundred days in the past, and 5 is five days ahead.
   */
  commitments: Array<
    [descripcion: string, responsable: number, dueInDays: number, estado: CommitmentState, objetivo?: string]
  >;
}

// Users by position: 0 ana, 1 carlos, 2 maria, 3 jorge.
const MINUTES: DemoMinute[] = [
  {
    project: 0,
    author: 0,
    nombre: 'Arranque del proyecto de sucursales',
    daysAgo: 118,
    hour: 9,
    lugar: 'Sala de juntas, Corporativo CDMX',
    objetivo: 'Presentar el alcance del proyecto.\nAcordar responsables por región.',
    participants: [0, 1, 2],
    commitments: [
      ['Levantar inventario de equipo por sucursal', 1, -100, 'CUMPLIDO', 'Inventario completo en hoja compartida'],
      ['Definir calendario de visitas', 2, -95, 'CUMPLIDO'],
    ],
  },
  {
    project: 1,
    author: 1,
    nombre: 'Definición de alcance de la app móvil',
    daysAgo: 104,
    hour: 11,
    lugar: 'Videollamada',
    objetivo: 'Priorizar las funciones de la primera versión.',
    participants: [1, 0, 3],
    externals: [{ phone: '+525511112222', name: 'Lucía Torres' }],
    commitments: [
      ['Redactar historias de usuario del registro', 0, -80, 'CUMPLIDO'],
      ['Cotizar servicio de notificaciones', 3, -75, 'CANCELADO', 'Se usará el servicio existente'],
    ],
  },
  {
    project: 2,
    author: 2,
    nombre: 'Comité de calidad: revisión trimestral',
    daysAgo: 90,
    hour: 16,
    lugar: 'Planta Querétaro',
    objetivo: 'Revisar indicadores de calidad del trimestre.',
    participants: [2, 0],
    commitments: [
      ['Actualizar el procedimiento de auditoría interna', 0, -60, 'CUMPLIDO'],
      ['Capacitar a supervisores en el nuevo formato', 2, -50, 'EN_PROCESO'],
    ],
  },
  {
    project: 0,
    author: 0,
    nombre: 'Seguimiento de remodelación zona norte',
    daysAgo: 74,
    hour: 10,
    lugar: 'Sucursal Monterrey Centro',
    objetivo: 'Revisar avance de obra y presupuesto.',
    participants: [0, 3],
    externals: [{ phone: '+525599887766', name: 'Arq. Ramón Ibarra' }],
    commitments: [
      ['Enviar presupuesto ajustado de mobiliario', 3, -40, 'CUMPLIDO'],
      ['Validar planos eléctricos con el contratista', 0, -30, 'CANCELADO'],
      ['Programar visita de supervisión', 3, -20, 'EN_PROCESO'],
    ],
  },
  {
    project: 1,
    author: 3,
    nombre: 'Revisión de diseño de pantallas',
    daysAgo: 60,
    hour: 12,
    lugar: 'Sala creativa',
    objetivo: 'Aprobar el diseño de las pantallas principales.',
    participants: [3, 0, 1],
    commitments: [
      ['Ajustar paleta de colores a la guía de marca', 3, -35, 'CUMPLIDO'],
      ['Revisar textos de la pantalla de inicio', 0, 5, 'PENDIENTE', 'Textos aprobados por comunicación'],
    ],
  },
  {
    project: 2,
    author: 1,
    nombre: 'Análisis de quejas de clientes',
    daysAgo: 45,
    hour: 17,
    lugar: null,
    objetivo: 'Identificar causas raíz de las quejas del último mes.',
    participants: [1, 3],
    commitments: [['Clasificar quejas por tipo de falla', 3, -10, 'EN_PROCESO']],
  },
  {
    project: 0,
    author: 2,
    nombre: 'Capacitación de personal de sucursales',
    daysAgo: 32,
    hour: 9,
    lugar: 'Auditorio Guadalajara',
    objetivo: 'Planear la capacitación en el nuevo modelo de atención.',
    participants: [2, 0, 1, 3],
    externals: [{ phone: '+525566778899', name: null }],
    commitments: [
      ['Preparar material de capacitación', 2, -5, 'CUMPLIDO'],
      ['Reservar auditorios por región', 1, 3, 'EN_PROCESO'],
      ['Confirmar asistentes por sucursal', 0, 7, 'PENDIENTE'],
    ],
  },
  {
    project: 1,
    author: 0,
    nombre: 'Pruebas de la versión beta',
    daysAgo: 21,
    hour: 15,
    lugar: 'Videollamada',
    objetivo: 'Repasar los resultados de las pruebas con usuarios.',
    participants: [0, 1, 3],
    externals: [{ phone: '+12125550100', name: 'Emily Carter' }],
    commitments: [
      ['Corregir errores críticos reportados', 1, 2, 'EN_PROCESO'],
      ['Documentar casos de prueba de pagos', 3, 9, 'PENDIENTE'],
      ['Enviar encuesta a probadores', 0, -2, 'CUMPLIDO'],
    ],
  },
  {
    project: 2,
    author: 2,
    nombre: 'Auditoría de proveedores',
    daysAgo: 14,
    hour: 10,
    lugar: 'Oficina de compras',
    objetivo: 'Evaluar el desempeño de los proveedores críticos.',
    participants: [2, 0],
    commitments: [
      ['Solicitar certificados vigentes a proveedores', 0, 10, 'PENDIENTE'],
      ['Descartar proveedor de empaques', 2, -1, 'CANCELADO'],
    ],
  },
  {
    project: 0,
    author: 1,
    nombre: 'Cierre de remodelación zona centro',
    daysAgo: 7,
    hour: 13,
    lugar: 'Sucursal Puebla',
    objetivo: 'Entregar la sucursal remodelada y revisar pendientes.',
    participants: [1, 0, 2],
    commitments: [
      ['Levantar lista de detalles pendientes', 0, 4, 'PENDIENTE'],
      ['Gestionar pago final al contratista', 1, 12, 'PENDIENTE'],
    ],
  },
  {
    project: 1,
    author: 0,
    nombre: 'Plan de lanzamiento en tiendas',
    daysAgo: 2,
    hour: 11,
    lugar: 'Sala de juntas, Corporativo CDMX',
    objetivo: 'Coordinar la campaña de lanzamiento.',
    participants: [0, 2],
    externals: [{ phone: '+525511112222', name: 'Lucía Torres' }],
    commitments: [
      ['Diseñar materiales para punto de venta', 2, 14, 'PENDIENTE'],
      ['Definir fecha de lanzamiento con dirección', 0, 6, 'EN_PROCESO'],
    ],
  },
  {
    project: 2,
    author: 3,
    nombre: 'Revisión mensual de indicadores',
    daysAgo: -3,
    hour: 9,
    lugar: 'Videollamada',
    objetivo: 'Próxima revisión de los indicadores del mes.',
    participants: [3, 0, 1],
    commitments: [['Preparar tablero de indicadores', 3, 1, 'PENDIENTE']],
  },
];

/**
 * Listed in the order that `project` in MINUTES refers to; `by` is the position of the user who
 * creates the project.
 */
const PROJECTS = [
  {
    nombre: 'Modernización de Sucursales',
    descripcion: 'Remodelación y nuevo modelo de atención en las sucursales del país.',
    by: 0,
  },
  { nombre: 'Lanzamiento App Móvil', descripcion: 'Primera versión de la aplicación para clientes.', by: 1 },
  { nombre: 'Comité de Calidad', descripcion: 'Seguimiento de indicadores, auditorías y quejas.', by: 2 },
];

/**
 * Demo content for a new database: accounts, projects, minutes and the notifications they raise. Runs on a
 * transaction the caller holds, so that it is stored whole or not at all.
 */
export async function seedDemoData(db: Db, downloadUrl = 'https://tavrelo.app/descargar'): Promise<void> {
  // Hashed once and shared by the demo accounts, which have the same password; scrypt is slow by
  // design, so a hash for each would only lengthen the seeding.
  const passwordHash = await hashPassword(DEMO_PASSWORD);
  const users: PublicUser[] = [];
  // Created one after another so that users[i] is the account at position i of DEMO_ACCOUNTS.
  for (const account of DEMO_ACCOUNTS) {
    users.push(toPublicUser(await createUser(db, { ...account, passwordHash })));
  }
  // The assertion only quiets the type checker: a position beyond the list gives undefined, and
  // reading its id throws.
  const user = (i: number) => users[i]!;
  // A team that knows one another: each may name the others from the first minute on.
  const now = new Date();
  // Records both directions of each pair, since a knowing b is separate from b knowing a: four
  // accounts give 4 × 3 = 12 records.
  for (const a of users) {
    for (const b of users) if (a.id !== b.id) await rememberLookup(db, a.id, b.id, now);
  }

  // Holds the new ids in the order of PROJECTS, so that projects[m.project] finds the right one.
  const projects: number[] = [];
  for (const p of PROJECTS) {
    projects.push(
      (await createProject(db, { nombre: p.nombre, descripcion: p.descripcion, createdBy: user(p.by).id })).id,
    );
  }

  // Taken once for the whole loop, so that the time spent saving does not alter the spacing
  // between the notices' dates.
  const today = Date.now();
  for (const [index, m] of MINUTES.entries()) {
    // Saved as its author, with a body in the API's own field names. The next step needs the id in
    // the result to find the notices this minute raised.
    const result = await saveWithin(db, {
      actor: user(m.author),
      downloadUrl,
      body: {
        project_id: projects[m.project],
        nombre: m.nombre,
        fecha: wallClock(-m.daysAgo, m.hour),
        lugar: m.lugar,
        objetivo: m.objetivo,
        participantes: m.participants.map((i) => user(i).id),
        participantes_externos: m.externals ?? [],
        compromisos: m.commitments.map(([descripcion, responsable, due, estado, objetivo], i) => ({
          consecutivo: i + 1,
          descripcion,
          responsable_id: user(responsable).id,
          fecha_cumplimiento: day(due),
          objetivo: objetivo ?? null,
          estado,
        })),
      },
    });
    // Notices of older minutes read as older, and the older ones are already read.
    const raisedAt = new Date(today - Math.max(m.daysAgo, 0) * 86_400_000 - (MINUTES.length - index) * 60_000);
    // Redates the notices of this minute alone. With twelve minutes, the first gets 118 days and
    // 12 minutes ago; the last lies in the future, so its days are held at 0 and it gets 1 minute
    // ago. The shrinking minutes keep the table's order even between entries of the same day.
    // Notices of a minute more than 20 days old are marked read: the one from 21 days ago is, the
    // one from 14 is not.
    await db
      .updateTable('notifications')
      .set({ created_at: raisedAt.toISOString(), is_read: m.daysAgo > 20 ? 1 : 0 })
      .where('minute_id', '=', result.id)
      .execute();
  }
}
