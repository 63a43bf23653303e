// The built-in valleys. Every figure of placement is drawn from the scenario's seed, so a run can
// be repeated and two runs compared.
import { seededRandom, type Scenario, type ScenarioPhone, type Walker } from './scenario';

export interface ScenarioOptions {
  phones?: number;
  range?: number;
  loss?: number;
  delayMs?: number;
  minutes?: number;
  seed?: number;
}

const MINUTE = 60000;
const NAMES = ['Asha', 'Bina', 'Chandan', 'Deepa', 'Eshan', 'Farida', 'Gopal', 'Hema', 'Imran', 'Jaya', 'Kiran', 'Lata'];

function phone(index: number, x: number, y: number, online = false): ScenarioPhone {
  const name = `${NAMES[index % NAMES.length]!} ${Math.floor(index / NAMES.length) + 1}`;
  return { id: `p${index + 1}`, name, x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10, online, relay: true };
}

/** k phones 80 m apart on a line with a reach of 100 m; only the last is online; the first sends. */
export function lineScenario(o: ScenarioOptions = {}): Scenario {
  const k = o.phones ?? 5;
  if (!Number.isInteger(k) || k < 2) throw new Error('A line needs at least 2 phones.');
  const phones = Array.from({ length: k }, (_, i) => phone(i, 0, i * 80, i === k - 1));
  return {
    name: 'line',
    description: `${k} phones 80 m apart in a line, only the last online; the first sends an SOS`,
    phones,
    range: o.range ?? 100,
    loss: o.loss ?? 0,
    delayMs: o.delayMs ?? 0,
    durationMs: (o.minutes ?? 5) * MINUTE,
    events: [{ at: 5000, kind: 'sos', phone: 'p1' }],
    walkers: [],
    flooders: [],
    seed: o.seed ?? 1,
  };
}

/** The valley road: x from 0 to 3000 m, bending gently; villages at four points along it. */
const ROAD_LENGTH = 3000;
const roadY = (x: number) => 120 * Math.sin((x / ROAD_LENGTH) * Math.PI * 2);
const VILLAGES = [0, 1000, 2000, 3000];

/**
 * 50 phones: 8 in each of four villages along a 3 km road and 18 along the road between them;
 * two online in each end village. Three people in the middle villages send an SOS; one asks for a
 * helper, one cancels later.
 */
export function valleyScenario(o: ScenarioOptions = {}): Scenario {
  const n = o.phones ?? 50;
  if (!Number.isInteger(n) || n < 20) throw new Error('A valley needs at least 20 phones.');
  const random = seededRandom(o.seed ?? 7);
  const perVillage = 8;
  const phones: ScenarioPhone[] = [];
  for (const vx of VILLAGES) {
    for (let i = 0; i < perVillage; i += 1) {
      const angle = random() * Math.PI * 2;
      const r = 15 + random() * 70;
      const x = vx + r * Math.cos(angle);
      const online = (vx === 0 || vx === ROAD_LENGTH) && i < 2;
      phones.push(phone(phones.length, x, roadY(x) + r * Math.sin(angle), online));
    }
  }
  const onRoad = n - phones.length;
  for (let i = 0; i < onRoad; i += 1) {
    const x = ((i + 0.5) / onRoad) * ROAD_LENGTH + (random() - 0.5) * 40;
    phones.push(phone(phones.length, x, roadY(x) + (random() - 0.5) * 30));
  }
  // Senders: one in each middle village and one on the road between them.
  const inVillage = (v: number, i: number) => phones[v * perVillage + i]!.id;
  const roadSender = phones[4 * perVillage + Math.floor(onRoad / 2)]!.id;
  return {
    name: 'valley',
    description: `${n} phones along a 3 km valley road and its villages, two online at each end`,
    phones,
    range: o.range ?? 200,
    loss: o.loss ?? 0,
    delayMs: o.delayMs ?? 50,
    durationMs: (o.minutes ?? 3) * MINUTE,
    events: [
      { at: 10000, kind: 'sos', phone: inVillage(1, 3) },
      { at: 20000, kind: 'sos', phone: inVillage(2, 5) },
      { at: 30000, kind: 'sos', phone: roadSender },
      { at: 45000, kind: 'helper', phone: inVillage(1, 3) },
      { at: 75000, kind: 'cancel', phone: inVillage(2, 5) },
    ],
    walkers: [],
    flooders: [],
    seed: o.seed ?? 7,
  };
}

/** The valley with 30% of radio reads lost and a dozen people walking along the road. */
export function lossyScenario(o: ScenarioOptions = {}): Scenario {
  const base = valleyScenario({ ...o, loss: o.loss ?? 0.3 });
  const random = seededRandom((o.seed ?? 7) + 1);
  const walkers: Walker[] = base.phones
    .filter((p) => !p.online)
    .filter((_, i) => i % 4 === 1)
    .slice(0, 12)
    .map((p) => ({
      phone: p.id,
      speed: 0.8 + random() * 1.2,
      heading: random() < 0.5 ? 90 : 270,
      box: { minX: -100, maxX: ROAD_LENGTH + 100, minY: -250, maxY: 250 },
    }));
  return {
    ...base,
    name: 'lossy',
    description: `${base.phones.length} phones in the valley, ${Math.round(base.loss * 100)}% of radio reads lost, ${walkers.length} walking`,
    durationMs: (o.minutes ?? 3) * MINUTE,
    walkers,
  };
}

/**
 * n phones scattered over a square of 1 km with a reach of 100 m (about six neighbours each), one
 * in twenty online; the one nearest the centre sends an SOS. Every copy a relay puts on air carries
 * its own relay chain, so each phone hears each packet from each neighbour: the crowd is the
 * costliest of the built-in runs.
 */
export function crowdScenario(o: ScenarioOptions & { side?: number } = {}): Scenario {
  const n = o.phones ?? 200;
  if (!Number.isInteger(n) || n < 10) throw new Error('A crowd needs at least 10 phones.');
  const random = seededRandom(o.seed ?? 11);
  const side = o.side ?? 1000;
  const phones = Array.from({ length: n }, (_, i) => phone(i, random() * side, random() * side, i % 20 === 0));
  // The sender: the offline phone nearest the centre.
  const centre = (p: ScenarioPhone) => Math.hypot(p.x - side / 2, p.y - side / 2);
  const senders = phones.filter((p) => !p.online).sort((a, b) => centre(a) - centre(b)).slice(0, 1);
  return {
    name: 'crowd',
    description: `${n} phones in a ${side} m square, one in twenty online; the phone nearest the centre sends an SOS`,
    phones,
    range: o.range ?? 100,
    loss: o.loss ?? 0,
    delayMs: o.delayMs ?? 50,
    durationMs: (o.minutes ?? 2) * MINUTE,
    events: senders.map((p, i) => ({ at: 10000 + i * 5000, kind: 'sos' as const, phone: p.id })),
    walkers: [],
    flooders: [],
    seed: o.seed ?? 11,
  };
}

/**
 * A line of 6 (the last online) with one more enrolled phone beside the second, which puts a new
 * signed alert on air every advertising round for twenty seconds; the first phone sends a genuine SOS
 * in the middle of it.
 */
export function floodScenario(o: ScenarioOptions = {}): Scenario {
  const line = lineScenario({ ...o, phones: o.phones ?? 6, minutes: o.minutes ?? 3 });
  const flooder: ScenarioPhone = { id: 'flooder', name: 'Flooder', x: 30, y: 80, online: false, relay: false };
  return {
    ...line,
    name: 'flood',
    description: `${line.phones.length} phones in a line and one enrolled phone flooding signed alerts beside the second`,
    phones: [...line.phones, flooder],
    events: [{ at: 20000, kind: 'sos', phone: 'p1' }],
    flooders: [{ phone: 'flooder', everyMs: 400, keep: 20, from: 10000, until: 30000 }],
  };
}

/**
 * A line of 5 (the last online) with one more enrolled phone between the first two, which turns
 * against the first phone's SOS soon after it is sent: it squats on its sosId, silences, fake-confirms and fake-cancels,
 * blocks and pushes out receipts (sim/hostile.ts). Its own app stays offline.
 */
export function hostileScenario(o: ScenarioOptions = {}): Scenario {
  const line = lineScenario({ ...o, phones: o.phones ?? 5, minutes: o.minutes ?? 3 });
  const mallory: ScenarioPhone = { id: 'mallory', name: 'Mallory', x: 30, y: 40, online: false, relay: true };
  return {
    ...line,
    name: 'hostile',
    description: `${line.phones.length} phones in a line and one enrolled phone beside the first two turning against the first one's SOS`,
    phones: [...line.phones, mallory],
    // Half a second after the SOS: every attack lands before the SOS has reached the online phone.
    attacks: [{ phone: 'mallory', target: line.events[0]!.phone, at: line.events[0]!.at + 500 }],
  };
}

/** Device ids of the one account that floods as many phones. */
export const SYBIL_DEVICES = 300;
/** Other accounts flooding at the same time, one phone each. */
export const FLOODING_ACCOUNTS = 20;

/**
 * A line of 6 (the last online) whose first phone sends a genuine SOS at 20 s. From one radio round later
 * until 80 s, one account floods as 300 phones (an alert from each of 300 device ids, all
 * certified by the backend, and a new one every second) from beside the second and third phones,
 * and twenty more accounts each put a new signed alert on air every two seconds from along the
 * line, keeping ten each on air. The summary says whether the relays that carried the genuine SOS
 * still hold it, whether the backend accepted it, and its place in the responders' inbox.
 */
export function sybilScenario(o: ScenarioOptions = {}): Scenario {
  const line = lineScenario({ ...o, phones: o.phones ?? 6, minutes: o.minutes ?? 3 });
  const from = 20400;
  const until = 80000;
  const random = seededRandom(o.seed ?? 13);
  const sybil: ScenarioPhone = { id: 'sybil', name: 'Sybil', x: 30, y: 120, online: false, relay: false };
  const lineEnd = (line.phones.length - 1) * 80;
  const accounts: ScenarioPhone[] = Array.from({ length: FLOODING_ACCOUNTS }, (_, i) => ({
    id: `f${i + 1}`,
    name: `Flood ${i + 1}`,
    x: Math.round((25 + random() * 30) * (i % 2 === 0 ? 1 : -1)),
    y: Math.round(40 + random() * (lineEnd - 80)),
    online: false,
    relay: false,
  }));
  return {
    ...line,
    name: 'sybil',
    description: `${line.phones.length} phones in a line; one account flooding as ${SYBIL_DEVICES} device ids and ${FLOODING_ACCOUNTS} more accounts flooding while the first phone's SOS crosses`,
    phones: [...line.phones, sybil, ...accounts],
    events: [{ at: 20000, kind: 'sos', phone: 'p1' }],
    flooders: accounts.map((a) => ({ phone: a.id, everyMs: 2000, keep: 10, from, until })),
    sybils: [{ phone: sybil.id, devices: SYBIL_DEVICES, everyMs: 1000, from, until }],
    seed: o.seed ?? 13,
  };
}

/**
 * A packed ground: n phones at 1000 a square kilometre with a reach of 100 m (about thirty
 * neighbours each), one in twenty online; fifty of the others, drawn at random, send an SOS
 * within ten seconds of one another, so fifty alerts and their receipts share the air.
 */
export const STADIUM_PER_KM2 = 1000;
export const STADIUM_SOS = 50;

export function stadiumScenario(o: ScenarioOptions = {}): Scenario {
  const n = o.phones ?? 400;
  if (!Number.isInteger(n) || n < 2 * STADIUM_SOS) throw new Error(`A stadium needs at least ${2 * STADIUM_SOS} phones.`);
  const side = Math.round(1000 * Math.sqrt(n / STADIUM_PER_KM2));
  const crowd = crowdScenario({ ...o, phones: n, side, seed: o.seed ?? 13 });
  const pick = seededRandom((o.seed ?? 13) + 1);
  const offline = crowd.phones.filter((p) => !p.online);
  const senders: ScenarioPhone[] = [];
  while (senders.length < STADIUM_SOS) {
    const [drawn] = offline.splice(Math.floor(pick() * offline.length), 1);
    senders.push(drawn!);
  }
  return {
    ...crowd,
    name: 'stadium',
    description: `${n} phones in a ${side} m square (${STADIUM_PER_KM2} a km²), one in twenty online; ${STADIUM_SOS} of them send an SOS within 10 s`,
    durationMs: (o.minutes ?? 3) * MINUTE,
    events: senders.map((p, i) => ({ at: 10000 + i * 200, kind: 'sos' as const, phone: p.id })),
  };
}

/** Sizes of the growth runs, and the density they share: the default crowd's. */
export const GROWTH_PHONES = [50, 100, 200, 400, 1600, 2000];
export const GROWTH_PER_KM2 = 200;

/** The crowd at each growth size, its square grown so that every run has the same density. */
export const growthSide = (phones: number) => Math.round(1000 * Math.sqrt(phones / GROWTH_PER_KM2));

export function growthScenarios(o: ScenarioOptions = {}): Scenario[] {
  return GROWTH_PHONES.map((phones) => ({ ...crowdScenario({ ...o, phones, side: growthSide(phones) }), name: `crowd-${phones}` }));
}

export const BUILT_IN: Record<string, (o?: ScenarioOptions) => Scenario> = {
  line: lineScenario,
  valley: valleyScenario,
  crowd: crowdScenario,
  stadium: stadiumScenario,
  lossy: lossyScenario,
  flood: floodScenario,
  hostile: hostileScenario,
  sybil: sybilScenario,
};
