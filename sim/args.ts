// The command line of `npm run sim -- <scenario> [options]`, turned into scenarios to run.
import type { AirMode } from '../platform/memory/ble-radio';
import { CRYPTO_NAMES, type CryptoName } from './crypto';
import type { Scenario, ScenarioEvent } from './scenario';
import { BUILT_IN, growthScenarios, type ScenarioOptions } from './scenarios';

/** Scenarios "all" leaves out: too large to run beside the others. */
const NOT_IN_ALL = ['stadium'];

/**
 * Put together when the module loads, so a scenario added to BUILT_IN or NOT_IN_ALL shows up here
 * by itself. Errors about a missing or unknown scenario or an unknown option carry this text;
 * errors about a bad value do not.
 */
export const USAGE = `npm run sim -- <${Object.keys(BUILT_IN).join('|')}|all|growth> [options]
  all               every scenario but ${NOT_IN_ALL.join(', ')}
  growth            the crowd at 50 to 2000 phones at one density, one row each
  --phones N        phones in a line, valley or crowd
  --range M         radio reach, metres
  --loss P          share of radio reads lost, 0 to 1
  --delay MS        per-hop delay from a read to the inbox, ms
  --minutes M       simulated time at most
  --seed N          seed of placement, losses and work phases
  --online IDS      only these phones are online (comma-separated ids, "none" for none)
  --sos ID@S        this phone sends an SOS S seconds after the start (repeatable; replaces the scenario's senders)
  --cancel ID@S     this phone cancels its SOS at S seconds (repeatable)
  --helper ID@S     this phone asks for a helper at S seconds (repeatable)
  --crypto NAME     signature back-end of the phones: noble (the phone's own, the default) or node
  --air NAME        the radio's air: ble (reads cost airtime, the default), ideal (free and
                    unbounded, as before the airtime model) or both (each scenario on each, side by side)
  --module NAME     the phones' Bluetooth modules: digest (they carry content digests and manage
                    re-airing, the default), plain (they read and air everything, as before) or both
  --out DIR         folder of the picture (sim/out when not given)`;

export interface Invocation {
  scenarios: Scenario[];
  /**
   * Null when --out is absent; the default folder is not filled in here.
   */
  outDir: string | null;
  crypto: CryptoName;
  /** The airs each scenario runs on, in order. */
  airs: AirMode[];
  /** Whether the modules carry content digests, for each run of a scenario on each air, in order. */
  digests: boolean[];
  /** One row per run instead of timelines and a table of figures. */
  growth: boolean;
}

/**
 * Reads a numeric option, with the caller's check setting its range.
 */
function number(flag: string, text: string | undefined, check: (n: number) => boolean): number {
  // Number('') and Number('  ') are both 0, which --loss would accept as a real value, so blank or
  // missing text is turned into NaN first.
  const n = text !== undefined && text.trim() !== '' ? Number(text) : NaN;
  // The finite test refuses NaN and also Infinity, which a check such as n > 0 would let through.
  if (!Number.isFinite(n) || !check(n)) throw new Error(`${flag} needs ${flag === '--loss' ? 'a number from 0 to 1' : 'a positive number'}.`);
  return n;
}

function timed(flag: string, text: string | undefined): { phone: string; at: number } {
  // The anchors make the whole text match, and the pattern has no sign, so a negative time is
  // refused. A missing value becomes '' and fails the same way.
  const m = /^([\w-]+)@(\d+(?:\.\d+)?)$/.exec(text ?? '');
  if (!m) throw new Error(`${flag} needs a phone id and seconds, like p1@30.`);
  return { phone: m[1]!, at: Math.round(Number(m[2]) * 1000) };
}

/**
 * Reads every option before building a scenario, because the builders take the collected options
 * and the phone ids can only be checked once the phones exist. The order of different options
 * therefore does not matter.
 */
export function parseArgs(argv: readonly string[]): Invocation {
  const [name, ...rest] = argv;
  if (!name || name.startsWith('--')) throw new Error(`Name a scenario.\n${USAGE}`);
  const growth = name === 'growth';
  if (name !== 'all' && !growth && !(name in BUILT_IN)) throw new Error(`Unknown scenario "${name}".\n${USAGE}`);
  const o: ScenarioOptions = {};
  // Null means --online was not given; an empty array means it was given as "none". customise
  // treats the two differently.
  let online: string[] | null = null;
  // Kept apart from the cancellations and helper requests because only an --sos displaces the
  // scenario's own senders.
  const senders: ScenarioEvent[] = [];
  const later: ScenarioEvent[] = [];
  let outDir: string | null = null;
  let crypto: CryptoName = 'noble';
  let airs: AirMode[] = ['ble'];
  let digests = [true];
  for (let i = 0; i < rest.length; i += 1) {
    const flag = rest[i]!;
    const value = rest[i + 1];
    // Every option takes exactly one value, so this step and the loop's own move two places:
    // '--phones 6 --loss 0.2' is read at i = 0 and i = 2. A flag without a value would need its
    // own handling here.
    i += 1;
    switch (flag) {
      case '--phones':
        // Tested before the value is parsed, so even a malformed count gets this message under
        // growth.
        if (growth) throw new Error('growth sets its own numbers of phones.');
        o.phones = number(flag, value, (n) => Number.isInteger(n) && n > 0);
        break;
      case '--range':
        o.range = number(flag, value, (n) => n > 0);
        break;
      case '--loss':
        // Both ends are allowed: 0 loses no reads and 1 loses them all.
        o.loss = number(flag, value, (n) => n >= 0 && n <= 1);
        break;
      case '--delay':
        o.delayMs = number(flag, value, (n) => n >= 0);
        break;
      case '--minutes':
        o.minutes = number(flag, value, (n) => n > 0);
        break;
      case '--seed':
        o.seed = number(flag, value, (n) => Number.isInteger(n) && n >= 0);
        break;
      case '--online':
        if (value === undefined || value === '') throw new Error('--online needs phone ids, or "none".');
        // Trimming allows a quoted list such as 'p2, p3'. Ids are not checked here but in
        // customise. A second --online replaces the first, whereas --sos, --cancel and --helper
        // accumulate.
        online = value === 'none' ? [] : value.split(',').map((s) => s.trim());
        break;
      case '--sos':
        senders.push({ kind: 'sos', ...timed(flag, value) });
        break;
      case '--cancel':
        later.push({ kind: 'cancel', ...timed(flag, value) });
        break;
      case '--helper':
        later.push({ kind: 'helper', ...timed(flag, value) });
        break;
      case '--crypto':
        // The cast only satisfies the type of includes; a missing value is not in the list and is
        // refused too.
        if (!CRYPTO_NAMES.includes(value as CryptoName)) throw new Error(`--crypto needs ${CRYPTO_NAMES.join(' or ')}.`);
        crypto = value as CryptoName;
        break;
      case '--air':
        if (value === 'both') airs = ['ideal', 'ble'];
        else if (value === 'ble' || value === 'ideal') airs = [value];
        else throw new Error('--air needs ble, ideal or both.');
        break;
      case '--module':
        // Plain comes before digest. Together with --air both this asks for four runs of each
        // scenario.
        if (value === 'both') digests = [false, true];
        else if (value === 'digest' || value === 'plain') digests = [value === 'digest'];
        else throw new Error('--module needs digest, plain or both.');
        break;
      case '--out':
        if (!value) throw new Error('--out needs a folder.');
        outDir = value;
        break;
      default:
        // A second scenario name also ends up here, since anything after the first argument is
        // read as a flag.
        throw new Error(`Unknown option "${flag}".\n${USAGE}`);
    }
  }
  // The exclusion applies to "all" alone; a scenario left out of it can still be run by its own
  // name.
  const names = name === 'all' ? Object.keys(BUILT_IN).filter((n) => !NOT_IN_ALL.includes(n)) : [name];
  // "growth" is not looked up in BUILT_IN; its scenarios come from their own builder, with the
  // same options.
  const made = growth ? growthScenarios(o) : names.map((n) => BUILT_IN[n]!(o));
  // The online list and user actions apply to every scenario made, so under "all" an id missing
  // from just one of them stops the whole command.
  const scenarios = made.map((s) => customise(s, online, senders, later));
  return { scenarios, outDir, crypto, airs, digests, growth };
}

/** The scenario with the command line's online phones and user actions in place of its own. */
function customise(s: Scenario, online: string[] | null, senders: ScenarioEvent[], later: ScenarioEvent[]): Scenario {
  const ids = new Set(s.phones.map((p) => p.id));
  // Checks the ids of all three sources before anything is changed, so a mistyped phone is an
  // error and not an action that silently never happens.
  for (const id of [...(online ?? []), ...senders.map((e) => e.phone), ...later.map((e) => e.phone)]) {
    if (!ids.has(id)) throw new Error(`Scenario ${s.name} has no phone "${id}" (ids are p1 to p${s.phones.filter((p) => p.id.startsWith('p')).length}).`);
  }
  // With a list given, every phone's flag is rewritten, so phones the scenario had online go
  // offline unless named. The phones are copied, not altered.
  const phones = online === null ? s.phones : s.phones.map((p) => ({ ...p, online: online.includes(p.id) }));
  let events = s.events;
  // With any --sos, all the scenario's own events go, cancellations included. With only --cancel
  // or --helper, its sos events stay and its other events are replaced. With none of these, its
  // events stand.
  if (senders.length > 0) events = [...senders, ...later];
  else if (later.length > 0) events = [...s.events.filter((e) => e.kind === 'sos'), ...later];
  // Sorting works in place, so it is done on a copy to leave the scenario's own array alone. The
  // sort is stable: an sos and a cancel given for the same second keep the sos first.
  return { ...s, phones, events: [...events].sort((a, b) => a.at - b.at) };
}
