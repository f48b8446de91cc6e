// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  DemandSchema,
  MsgPublicSchema,
  SysSubjectSchema,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { nav, Navigator } from "../nav/index.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { byTestId, click, flush, queryText, render, type Rendered, type } from "../ui/testing/render.js";
import { DemandCreatePage } from "./DemandCreatePage.js";
import { DemandPage } from "./DemandPage.js";

/**
 * The mounted screen of the running test, kept here so that `afterEach` can unmount it even when
 * an expectation fails midway.
 */
let view: Rendered | undefined;

// `garpc` is one object shared by the tests and the screens, so its platform, user and types are
// set afresh before each test.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  garpc.installPlatform(makeFakePlatform());
  garpc.user = create(UserSchema, { uid: "me", name: "我" });
  // Replaces the contents in place, so code that already holds this array sees the new types. It
  // has to happen before a render, because the form copies the list when it mounts.
  garpc.sysSubjects.splice(
    0,
    garpc.sysSubjects.length,
    create(SysSubjectSchema, { subject: "搬家", area: 30000n, expire: 7200n }),
  );
});

// Unmounting comes first, so that cleanup still runs against the mocks. The `?.` covers tests that
// render nothing.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

const field = (id: string) => byTestId<HTMLInputElement>(id);

describe("DemandCreatePage", () => {
  // Follows one form through its whole life: filled from the saved demand, refused once,
  // corrected, then sent.
  it("fills the saved demand with its type's limits, refuses beyond them and sends whole units", async () => {
    vi.spyOn(garpc, "getDemand").mockResolvedValue(
      create(DemandSchema, {
        uid: "me",
        subject: "搬家",
        auto: false,
        area: 30000n,
        expire: 7200n,
        address: "天府广场",
        latitude: 30.5,
        longitude: 0,
      }),
    );
    const setDemand = vi.spyOn(garpc, "setDemand").mockImplementation(() => {});
    const setLocation = vi.spyOn(garpc, "setLocation").mockResolvedValue(true);
    const onDone = vi.fn();
    view = await render(<DemandCreatePage onDone={onDone} />);
    // Lets the mocked `getDemand` promise resolve and its state update render; before that the
    // form is still automatic and has no radius field to read.
    await flush();
    expect([field("demand.create.radius").value, field("demand.create.lifetime").value]).toEqual([
      "30.0",
      "2.0",
    ]);

    // Both values lie just over the type's limits: 30500 m against 30000 and 7560 s against 7200.
    // With the default limits the messages would name 5.0 Km and 0.5 hours instead.
    await type(field("demand.create.radius"), "30.5");
    await type(field("demand.create.lifetime"), "2.1");
    await click(byTestId("demand.create.submit"));
    expect(queryText("请输入范围, 最大 30.0 Km")).not.toBeNull();
    expect(queryText("请输入有效时间, 最大 2.0 小时")).not.toBeNull();
    // A refused form must send nothing.
    expect(setDemand).not.toHaveBeenCalled();

    // 1.2345 km is cut to 1234 m, and 0.25 hours makes 900 s.
    await type(field("demand.create.radius"), "1.2345");
    await type(field("demand.create.lifetime"), "0.25");
    await click(byTestId("demand.create.submit"));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(setDemand.mock.calls[0][0]).toMatchObject({
      uid: "me",
      subject: "搬家",
      area: 1234n,
      expire: 900n,
      auto: false,
      address: "天府广场",
    });
    // A zero longitude is sent in the demand but not reported as the position.
    expect(setLocation).not.toHaveBeenCalled();
  });

  // After the rejected read the form is still automatic, so submitting runs no checks and goes
  // straight to sending.
  it("keeps its initial values when the demand cannot be read, and checks nothing while automatic", async () => {
    vi.spyOn(garpc, "getDemand").mockRejectedValue(new Error("down"));
    const setDemand = vi.spyOn(garpc, "setDemand").mockImplementation(() => {});
    view = await render(<DemandCreatePage onDone={() => {}} />);
    await flush();
    // The manual fields are absent from the document, not merely hidden.
    expect(document.querySelector('[data-testid="demand.create.radius"]')).toBeNull();
    await click(byTestId("demand.create.submit"));
    // The empty radius and lifetime become 0, where in manual mode they would have been refused.
    expect(setDemand.mock.calls[0][0]).toMatchObject({ auto: true, area: 0n, expire: 0n, subject: "" });
  });
});

describe("DemandPage", () => {
  it("shows rows once both users arrive: oldest first, own titles black, expired ones red with a check", async () => {
    // One base time for both demands: the first started a minute ago and has 29 minutes left, the
    // second started an hour ago and ended 30 minutes ago.
    const now = Date.now();
    // Only the partner gets an avatar file, so finding peer.png in the user's own row shows that
    // the picture does not depend on who sent the demand.
    vi.spyOn(garpc, "getUser").mockImplementation(async (uid) =>
      create(UserSchema, { uid, name: uid, avatarurl: uid === "peer" ? "peer.png" : "" }),
    );
    // Delivered newest first, so the expected order holds only if the page sorts.
    vi.spyOn(garpc, "getRelMsgPublic").mockResolvedValue([
      create(MsgPublicSchema, {
        uid: "2",
        from: { uid: "peer" },
        subject: "家电维修",
        description: "进行中",
        time: BigInt(now - 60_000),
        expire: 1800n,
      }),
      create(MsgPublicSchema, {
        uid: "1",
        from: { uid: "me" },
        subject: "搬家",
        description: "已过期",
        time: BigInt(now - 3_600_000),
        expire: 1800n,
      }),
    ]);
    // The page goes onto the shared `nav` stack, the same one its rows push the detail page to.
    nav.replaceAll(<DemandPage uid="peer" />);
    view = await render(<Navigator stack={nav} />);
    await flush();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="demand.list.row"]')];
    expect(rows.map((r) => r.getAttribute("data-expired"))).toEqual(["true", "false"]);
    const [expired, running] = rows;
    // The patterns accept a colour either as written in the style or in its computed rgb form.
    expect(getComputedStyle(queryText("搬家", expired)!).color).toMatch(/rgb\(0, 0, 0\)|#000/);
    expect(getComputedStyle(queryText("家电维修", running)!).color).toMatch(/green|rgb\(0, 128, 0\)/);
    expect(expired.querySelector('[data-testid="demand.list.expired"]')).not.toBeNull();
    expect(running.querySelector('[data-testid="demand.list.running"]')).not.toBeNull();
    // Every row shows the partner's avatar.
    for (const row of rows)
      expect(row.querySelector("[data-path]")?.getAttribute("data-path")).toMatch(/peer\.png$/);
  });
});

describe("publishDemand", () => {
  // Covers three sends in turn: automatic, manual, and one whose standing demand cannot be read.
  it("sends the typed text with the standing demand, without a subject while automatic", async () => {
    const { publishDemand } = await import("./install.js");
    const send = vi
      .spyOn(garpc, "sendPublicMessage")
      .mockImplementation(async (subject, description) =>
        create(MsgPublicSchema, { uid: "9", subject, description }),
      );
    const setLocation = vi.spyOn(garpc, "setLocation").mockResolvedValue(true);
    const getDemand = vi.spyOn(garpc, "getDemand");
    // Each `Once` value serves a single call, so every publish below reads the setting queued just
    // before it.
    getDemand.mockResolvedValueOnce(
      create(DemandSchema, { subject: "搬家", auto: true, area: 3000n, expire: 600n }),
    );
    await publishDemand(garpc.user, "要搬家");
    getDemand.mockResolvedValueOnce(
      create(DemandSchema, { subject: "搬家", auto: false, area: 3000n, expire: 600n }),
    );
    await publishDemand(garpc.user, "要搬家");
    // Before the first fix the default position is never reported as the user's.
    expect(setLocation).not.toHaveBeenCalled();
    // The saved subject is the same both times, but the automatic send replaces it with "". Area
    // and expiry are passed on unchanged as metres and seconds.
    expect(send.mock.calls).toEqual([
      ["", "要搬家", 3000n, 600n],
      ["搬家", "要搬家", 3000n, 600n],
    ]);

    // An unreadable setting comes back as a refused send with the reason.
    getDemand.mockRejectedValueOnce(new Error("down"));
    // The rejection does not reach the caller: the promise resolves to a message with an empty
    // uid, and the reason stands in its description.
    const reply = await publishDemand(garpc.user, "要搬家");
    expect(reply.uid).toBe("");
    expect(reply.description).toContain("down");
    // Still the two earlier calls: without a readable setting nothing is sent.
    expect(send).toHaveBeenCalledTimes(2);
  });
});
