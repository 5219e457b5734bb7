/*
 * Replays scripted timelines against the connectivity state and compares everything that happens,
 * with its time, to an expected list. `runTimeline` supplies a fake clock, a scripted probe and a
 * window flag, performs the actions at their times and records probes, aborts, state changes and
 * settled signals. Most cases are rows of tables that go through `expectTimeline`, grouped by
 * start, check, unreachable, network and stop. Since the lists are compared whole and in order, a
 * probe too many fails a row just as a missing one does. The last test drives the listeners
 * directly.
 */
import { describe, expect, it } from "vitest";
import { createCaptureLog } from "../../../../test/kit/capture-log.js";
import { createFakeClock } from "../../../../test/kit/fake-clock.js";
import {
  createOfflineConnectivity,
  OFFLINE_CONNECTIVITY_LIMITS,
  type OfflineApiReach,
  type OfflineConnectivityState,
} from "./connectivity.js";

/**
 * How one probe behaves: an answer at once, a rejection, a synchronous throw, no answer at all, or an
 * answer after a delay that ignores the abort signal (to show that late answers change nothing).
 */
type ProbeScript =
  OfflineApiReach | "rejects" | "throws" | "silent" | { answer: OfflineApiReach; afterMs: number };

/**
 * What a script can do at a given time. The reports stand for outcomes of ordinary requests.
 * "hide" and "show" change only what the window flag answers, "focus" also tells the connectivity
 * state, and "settled" asks for another settled signal.
 */
type Action =
  | "report:reached"
  | "report:unreachable"
  | "renderer-failure"
  | "focus"
  | "hide"
  | "show"
  | "network:true"
  | "network:false"
  | "stop"
  | "start:true"
  | "settled";

/**
 * One run. Times are milliseconds since the run began, and script entries must be in ascending
 * order because the clock only moves forward.
 */
interface Timeline {
  /**
   * The network flag given to `start`; true when left out.
   */
  network?: boolean;
  /**
   * Whether the window counts as visible from the beginning; true when left out.
   */
  visible?: boolean;
  /**
   * Consumed one per probe in the order they are sent, whatever caused the probe.
   */
  probes?: ProbeScript[];
  script?: [atMs: number, action: Action][];
  /**
   * When the run ends. It must lie far enough behind the last expected event to show that nothing
   * else follows.
   */
  untilMs: number;
}

/**
 * Runs a connectivity state from `start` through a script of actions on the fake clock and answers
 * what happened as "event:ms" entries: probes sent, probes aborted, state changes and settled signals.
 */
async function runTimeline(timeline: Timeline) {
  const clock = createFakeClock();
  const startedAt = clock.now();
  const events: string[] = [];
  // Times are taken relative to the beginning, so the expected lists do not depend on where the
  // fake clock starts.
  const note = (event: string) => events.push(`${event}:${clock.now() - startedAt}`);
  // Copied because probes are shifted off the list, and the row's own array should stay as
  // written.
  const probes = [...(timeline.probes ?? [])];
  let visible = timeline.visible ?? true;

  const probe = (signal: AbortSignal): Promise<OfflineApiReach> => {
    note("probe");
    // Only records the abort. The scripted answer still arrives later, which is what lets a row
    // show that a late answer is ignored.
    signal.addEventListener("abort", () => note("aborted"));
    // A probe beyond the scripted ones stays silent, but its "probe" entry is still recorded, so
    // an unexpected one breaks the row.
    const script = probes.shift() ?? "silent";
    // Thrown before a promise exists, unlike the rejection below; both must count as a failed
    // probe.
    if (script === "throws") throw new Error("probe port broke");
    if (script === "rejects") return Promise.reject(new Error("fetch failed"));
    if (script === "silent") return new Promise(() => undefined);
    if (typeof script === "string") return Promise.resolve(script);
    // The delay runs on the fake clock, so it is also among the pending timers until it fires.
    return new Promise((resolve) => clock.setTimeout(() => resolve(script.answer), script.afterMs));
  };

  const connectivity = createOfflineConnectivity({
    clock,
    probe,
    // Reads the variable at each call, so "hide" and "show" take effect without any call to the
    // connectivity state.
    isWindowVisible: () => visible,
    log: createCaptureLog(),
  });
  // Registered before `start`, or the "online:0" entry would be missed.
  connectivity.watch((state) => note(state));
  // Adds one entry for each call, when the promise it asked for resolves. A decision opened later
  // shows a settled entry only if the script asks again.
  const watchSettled = () => void connectivity.settled().then(() => note("settled"));

  connectivity.start(timeline.network ?? true);
  // Asked after `start`, so it waits for the decision that `start` opened.
  watchSettled();
  for (const [atMs, action] of timeline.script ?? []) {
    // Script times are absolute while `advance` takes a distance. Two actions at the same time
    // give a distance of 0 and run in the order written.
    await clock.advance(atMs - (clock.now() - startedAt));
    if (action === "report:reached") connectivity.report("reached");
    if (action === "report:unreachable") connectivity.report("unreachable");
    if (action === "renderer-failure") connectivity.reportRendererFailure();
    if (action === "hide") visible = false;
    if (action === "show") visible = true;
    if (action === "focus") {
      // A focused window is visible, so rows that begin hidden need no separate "show".
      visible = true;
      connectivity.windowFocused();
    }
    if (action === "network:true") connectivity.setNetwork(true);
    if (action === "network:false") connectivity.setNetwork(false);
    if (action === "stop") connectivity.stop();
    if (action === "start:true") connectivity.start(true);
    if (action === "settled") watchSettled();
  }
  await clock.advance(timeline.untilMs - (clock.now() - startedAt));
  // Pending timers are counted at the end of the run, before anything is cleaned up.
  return { events, state: connectivity.state(), pendingTimers: clock.pending() };
}

/**
 * A timeline with what it must lead to. `state` is the final state, checked besides the events
 * because a run may end in a state that no event announced, such as offline from the beginning.
 */
type Row = {
  name: string;
  expected: string[];
  state: OfflineConnectivityState;
  pendingTimers?: number;
} & Timeline;

/**
 * The name is taken out only so that the rest is a plain timeline.
 */
async function expectTimeline({ name: _name, expected, state, pendingTimers, ...timeline }: Row) {
  const result = await runTimeline(timeline);
  expect(result.events).toEqual(expected);
  expect(result.state).toBe(state);
  // Checked only where a row states it: an unreachable state with a network normally leaves its
  // repeating timer armed, so a leftover timer is no fault there.
  if (pendingTimers !== undefined) expect(result.pendingTimers).toBe(pendingTimers);
}

describe("createOfflineConnectivity", () => {
  it("keeps its waits in a frozen table of limits", () => {
    expect(Object.isFrozen(OFFLINE_CONNECTIVITY_LIMITS)).toBe(true);
    // The rows below spell out the times that follow from these values, so changing a limit means
    // recomputing their expected entries.
    expect(OFFLINE_CONNECTIVITY_LIMITS).toEqual({
      probeTimeoutMs: 5_000,
      confirmDelayMs: 5_000,
      probeIntervalMs: 30_000,
      checkIntervalMs: 5_000,
    });
  });

  // With a network the state is online at once, before the first probe has answered, and `settled`
  // waits for that answer or for the deadline at 5,000. In the last row the failure at 500 falls
  // into the open decision and is ignored. The one at 3,000 starts a check at once, although only
  // 2.5 s have passed, because the ignored failure did not count as a check.
  it.each<Row>([
    {
      name: "without network: offline, no probe",
      network: false,
      untilMs: 60_000,
      state: "offline",
      expected: ["settled:0"],
    },
    {
      name: "with network: online at once, settled after the probe reached",
      probes: [{ answer: "reached", afterMs: 1_200 }],
      untilMs: 60_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:1200"],
    },
    ...(["unreachable", "rejects", "throws"] as const).map((answer): Row => ({
      name: `a probe that answers ${answer} decides "api-unreachable"`,
      probes: [answer],
      untilMs: 1_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "api-unreachable:0", "settled:0"],
    })),
    {
      name: "a silent probe is aborted after 5 s and decides unreachable",
      probes: ["silent"],
      untilMs: 6_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "aborted:5000", "api-unreachable:5000", "settled:5000"],
    },
    {
      name: "an answer after the deadline is ignored",
      probes: [{ answer: "reached", afterMs: 7_000 }],
      untilMs: 20_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "aborted:5000", "api-unreachable:5000", "settled:5000"],
    },
    {
      name: "a request reported reached decides online and drops the probe",
      probes: ["silent"],
      script: [[1_500, "report:reached"]],
      untilMs: 10_000,
      state: "online",
      expected: ["probe:0", "online:0", "aborted:1500", "settled:1500"],
    },
    {
      name: "a failed request during a decision starts no check and uses up no check interval",
      probes: [{ answer: "reached", afterMs: 1_000 }, "reached"],
      script: [
        [500, "report:unreachable"],
        [3_000, "report:unreachable"],
      ],
      untilMs: 10_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:1000", "probe:3000"],
    },
  ])("start: $name", expectTimeline);

  // Each row first settles online, so a reported failure only opens a doubt. One failed probe is
  // not enough: the check at 1,000 is confirmed by a second probe 5 s later, at 6,000, and only
  // two failures change the state. The interval between checks includes its end: after a check at
  // 1,000 a failure at 4,000 starts nothing and one at 6,000 does. In the last row the failure at
  // 7,000 is past that interval but still starts nothing, since the confirming probe runs until
  // its deadline at 11,000.
  it.each<Row>([
    {
      name: "two failures 2 s apart start one check",
      probes: ["reached", "reached"],
      script: [
        [1_000, "report:unreachable"],
        [3_000, "renderer-failure"],
      ],
      untilMs: 20_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:0", "probe:1000"],
    },
    {
      name: "checks start at most every 5 s",
      probes: ["reached", "reached", "reached"],
      script: [
        [1_000, "renderer-failure"],
        [4_000, "renderer-failure"],
        [6_000, "report:unreachable"],
      ],
      untilMs: 20_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:0", "probe:1000", "probe:6000"],
    },
    {
      name: "a failed first probe and a reached second keep online throughout",
      probes: ["reached", "unreachable", "reached"],
      script: [[1_000, "report:unreachable"]],
      untilMs: 20_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:0", "probe:1000", "probe:6000"],
    },
    {
      name: "two failed probes make api-unreachable",
      probes: ["reached", "unreachable", "rejects"],
      script: [[1_000, "report:unreachable"]],
      untilMs: 20_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "settled:0", "probe:1000", "probe:6000", "api-unreachable:6000"],
    },
    {
      name: "a failure 6 s after the first starts nothing while the doubt is open",
      probes: ["reached", "unreachable", "silent"],
      script: [
        [1_000, "report:unreachable"],
        [7_000, "report:unreachable"],
      ],
      untilMs: 12_000,
      state: "api-unreachable",
      expected: [
        "probe:0",
        "online:0",
        "settled:0",
        "probe:1000",
        "probe:6000",
        "aborted:11000",
        "api-unreachable:11000",
      ],
    },
  ])("check: $name", expectTimeline);

  // While unreachable, one answer that reached is enough to go online. The 30 s interval keeps
  // running behind a hidden window without sending: shown again at 45,000, the window gets its
  // probe at 60,000. Focus sends one at once and restarts the interval. After the focus at 100,000
  // the next probe comes at 130,000 rather than 120,000, and the focus at 104,000 is within 5 s of
  // the last probe and sends none.
  it.each<Row>([
    {
      name: "a visible window probes every 30 s; a failed probe announces nothing",
      probes: ["unreachable", "unreachable", "reached"],
      untilMs: 100_000,
      state: "online",
      expected: [
        "probe:0",
        "online:0",
        "api-unreachable:0",
        "settled:0",
        "probe:30000",
        "probe:60000",
        "online:60000",
      ],
    },
    {
      name: "a minimized window never probes",
      visible: false,
      probes: ["unreachable"],
      untilMs: 600_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "api-unreachable:0", "settled:0"],
    },
    {
      name: "hiding the window stops the repeated probe",
      probes: ["unreachable", "unreachable"],
      script: [[45_000, "hide"]],
      untilMs: 200_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "api-unreachable:0", "settled:0", "probe:30000"],
    },
    {
      name: "a window shown again probes at the next interval",
      visible: false,
      probes: ["unreachable", "reached"],
      script: [[45_000, "show"]],
      untilMs: 100_000,
      state: "online",
      expected: ["probe:0", "online:0", "api-unreachable:0", "settled:0", "probe:60000", "online:60000"],
    },
    {
      name: "focus probes at once, not within 5 s of the last probe, and re-arms the interval",
      visible: false,
      probes: ["unreachable", "unreachable", "unreachable"],
      script: [
        [100_000, "focus"],
        [104_000, "focus"],
      ],
      untilMs: 131_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "api-unreachable:0", "settled:0", "probe:100000", "probe:130000"],
    },
    {
      name: "focus while online sends nothing",
      probes: ["reached"],
      script: [[10_000, "focus"]],
      untilMs: 20_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:0"],
    },
    {
      name: "a request reported reached makes online at once and drops the probe in flight",
      probes: ["unreachable", "silent"],
      script: [[31_000, "report:reached"]],
      untilMs: 200_000,
      state: "online",
      expected: [
        "probe:0",
        "online:0",
        "api-unreachable:0",
        "settled:0",
        "probe:30000",
        "aborted:31000",
        "online:31000",
      ],
    },
  ])("unreachable: $name", expectTimeline);

  // Losing the network overrides a running decision: the probe is aborted, and its answer at 3,000
  // no longer counts. When the network returns, the state is online at once and a new decision
  // opens, so the settled signal asked for at 1,000 waits until 3,000. Setting the flag to the
  // value it already has leaves the running probe alone, which here reaches its own deadline at
  // 5,000.
  it.each<Row>([
    {
      name: "losing the network during a probe gives offline at once; its late answer changes nothing",
      probes: [{ answer: "reached", afterMs: 3_000 }],
      script: [[1_000, "network:false"]],
      untilMs: 10_000,
      state: "offline",
      expected: ["probe:0", "online:0", "aborted:1000", "offline:1000", "settled:1000"],
    },
    {
      name: "a returning network opens a decision that holds settled",
      network: false,
      probes: [{ answer: "unreachable", afterMs: 2_000 }],
      script: [
        [1_000, "network:true"],
        [1_000, "settled"],
      ],
      untilMs: 10_000,
      state: "api-unreachable",
      expected: ["settled:0", "probe:1000", "online:1000", "api-unreachable:3000", "settled:3000"],
    },
    {
      name: "an unchanged flag drops no probe",
      probes: ["silent"],
      script: [[1_000, "network:true"]],
      untilMs: 6_000,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "aborted:5000", "api-unreachable:5000", "settled:5000"],
    },
    {
      name: "an offline state ignores reports and focus",
      network: false,
      script: [
        [1_000, "report:reached"],
        [2_000, "renderer-failure"],
        [3_000, "focus"],
      ],
      untilMs: 60_000,
      state: "offline",
      expected: ["settled:0"],
    },
  ])("network: $name", expectTimeline);

  // Stopping ends a running decision without deciding it, so the state stays as last announced and
  // whoever waits on `settled` is released. The later actions of the second row must change
  // nothing, not even losing the network. In the last row the check at 1,000 would hold back
  // another until 6,000, but after the new start the failure at 3,000 is checked at once. That
  // start adds no "online" entry, because the state already was online.
  it.each<Row>([
    {
      name: "during a decision: the probe is aborted, settled fires, the state stays",
      probes: ["silent"],
      script: [[1_000, "stop"]],
      untilMs: 60_000,
      pendingTimers: 0,
      state: "online",
      expected: ["probe:0", "online:0", "aborted:1000", "settled:1000"],
    },
    {
      name: "while unreachable: nothing afterwards probes, arms or changes the state",
      probes: ["unreachable", "reached"],
      script: [
        [1_000, "stop"],
        [2_000, "report:reached"],
        [3_000, "renderer-failure"],
        [10_000, "focus"],
        [11_000, "network:false"],
      ],
      untilMs: 200_000,
      pendingTimers: 0,
      state: "api-unreachable",
      expected: ["probe:0", "online:0", "api-unreachable:0", "settled:0"],
    },
    {
      name: "a new start forgets when the last check began",
      probes: ["reached", "reached", "reached", "reached"],
      script: [
        [1_000, "renderer-failure"],
        [1_500, "stop"],
        [2_000, "start:true"],
        [3_000, "renderer-failure"],
      ],
      untilMs: 20_000,
      state: "online",
      expected: ["probe:0", "online:0", "settled:0", "probe:1000", "probe:2000", "probe:3000"],
    },
  ])("stop: $name", expectTimeline);

  it("calls listeners in order on real changes only; a failing one is logged and skipped", async () => {
    const clock = createFakeClock();
    const log = createCaptureLog();
    const heard: string[] = [];
    const connectivity = createOfflineConnectivity({
      clock,
      // Answers unreachable to the first probe and both repeats, so the repeats change no state
      // and must call no listener.
      probe: async () => "unreachable",
      isWindowVisible: () => true,
      log,
    });
    connectivity.watch((state) => heard.push(`first:${state}`));
    // Placed between two working listeners, so that "last" hears a change only if the failure does
    // not end the round.
    connectivity.watch(() => {
      throw new Error("listener broke");
    });
    // Removed again before the start, so it must not hear a single change.
    const unwatch = connectivity.watch((state) => heard.push(`removed:${state}`));
    connectivity.watch((state) => heard.push(`last:${state}`));
    unwatch();

    connectivity.start(true);
    // Covers two repeats of the probe, at 30 s and 60 s.
    await clock.advance(OFFLINE_CONNECTIVITY_LIMITS.probeIntervalMs * 2);
    // The clock is not advanced afterwards, so the offline entries below also show that listeners
    // are called before `setNetwork` returns.
    connectivity.setNetwork(false);

    expect(heard).toEqual([
      "first:online",
      "last:online",
      "first:api-unreachable",
      "last:api-unreachable",
      "first:offline",
      "last:offline",
    ]);
    // One warning for each of the three changes: the failing listener stays registered and is
    // called again. The line does not carry the text of the thrown error.
    expect(log.lines).toEqual(
      Array(3).fill({ level: "warn", message: "[offline] a connectivity listener failed" }),
    );
  });
});
