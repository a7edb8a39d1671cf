// `control`: the control panel's commands, one per value group given, to every target.
// A volume or source given without its mute (or the other way round) keeps the device's
// current other half, read with getControl, as the panel sends the pair it shows.
import { getControl, setAutoSwitch, setDisplay, setMicGain, setSourceInput, setSystem, setVolume } from '@orvane/ui-bridge';
import type { AnyCommand, CommandReply, Flag, SourceInput } from '@orvane/ui-bridge';
import { judgeReply } from '@orvane/ui-bridge/rules';
import type { DeviceFailure } from '@orvane/ui-bridge/rules';
import type { ControlChoice } from '../control-values.js';
import { failedFor, ok, type DeviceResult } from '../output.js';
import type { Runtime } from '../runtime.js';
import { UsageError } from '../usage-error.js';

type Current = Record<string, unknown>;
type Build = (current: Current | undefined) => AnyCommand;

const flag = (value: unknown): Flag => (value === 1 ? 1 : 0);

/** The commands in the panel's order; `needsCurrent` when a pair is only half given. */
function plannedCommands(choice: ControlChoice): { builds: Build[]; needsCurrent: boolean } {
  const builds: Build[] = [];
  let needsCurrent = false;
  if (choice.autoSwitch !== undefined) builds.push(() => setAutoSwitch(flag(choice.autoSwitch)));
  if (choice.volume !== undefined || choice.audioMute !== undefined) {
    if (choice.volume === undefined || choice.audioMute === undefined) needsCurrent = true;
    builds.push((current) => {
      const volume = choice.volume ?? current?.volume;
      return setVolume(typeof volume === 'number' ? volume : undefined, flag(choice.audioMute ?? current?.audioMute));
    });
  }
  if (choice.sourceInput !== undefined || choice.videoMute !== undefined) {
    if (choice.sourceInput === undefined || choice.videoMute === undefined) needsCurrent = true;
    builds.push((current) => {
      const source = choice.sourceInput ?? current?.sourceInput;
      const known = source === 0 || source === 1 || source === 2 ? (source as SourceInput) : undefined;
      return setSourceInput(known, flag(choice.videoMute ?? current?.videoMute));
    });
  }
  if (choice.gain !== undefined) builds.push(() => setMicGain(choice.gain));
  if (choice.display !== undefined) builds.push(() => setDisplay(flag(choice.display)));
  if (choice.system !== undefined) builds.push(() => setSystem(flag(choice.system)));
  return { builds, needsCurrent };
}

export async function runControl(rt: Runtime, targets: readonly string[], choice: ControlChoice): Promise<DeviceResult[]> {
  const { builds, needsCurrent } = plannedCommands(choice);
  if (builds.length === 0) throw new UsageError('control needs at least one value to set (see --help)');
  const replies = new Map<string, CommandReply[]>(targets.map((ip) => [ip, []]));
  const failures = new Map<string, Pick<DeviceFailure, 'reason' | 'detail'>>();
  const currents = new Map<string, Current>();
  if (needsCurrent) {
    for (const reply of await rt.request(targets, getControl())) {
      replies.get(reply.requestIp)?.push(reply);
      const verdict = judgeReply(reply);
      if (verdict.took) currents.set(reply.requestIp, reply);
      else failures.set(reply.requestIp, verdict);
    }
  }
  let asked = targets.filter((ip) => !failures.has(ip));
  for (const build of builds) {
    // A device that failed one command gets no further ones: it keeps a known state.
    asked = asked.filter((ip) => !failures.has(ip));
    if (asked.length === 0) break;
    // Commands that do not depend on a device's own values go out once for all.
    const shared = build(undefined);
    const perDevice = needsCurrent && asked.some((ip) => JSON.stringify(build(currents.get(ip))) !== JSON.stringify(shared));
    const answers = perDevice
      ? (await Promise.all(asked.map((ip) => rt.request([ip], build(currents.get(ip)))))).flat()
      : await rt.request(asked, shared);
    for (const reply of answers) {
      replies.get(reply.requestIp)?.push(reply);
      const verdict = judgeReply(reply);
      if (!verdict.took && !failures.has(reply.requestIp)) failures.set(reply.requestIp, verdict);
    }
  }
  return targets.map((ip) => {
    const failure = failures.get(ip);
    const list = replies.get(ip) ?? [];
    return failure === undefined ? ok(ip, { replies: list }) : failedFor(ip, failure, { replies: list });
  });
}
