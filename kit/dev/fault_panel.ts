// The "Faults" section of the kit's control page: the fault switches of the relay and of the
// gateway (see fault_route.ts), so that a developer can put the application in the conditions a
// real relay or gateway can produce and watch it recover. Self-contained markup and script.

const RELAY = {
  target: "relay",
  title: "Relay",
  counts: [
    ["refuseAuthInit", "Refuse the next auth_init"],
    ["refuseAnswer", "Refuse the next valid answer"],
    ["authError", "Answer the next answer with auth_error"],
    ["dropReplies", "Drop the next challenge or grant"],
  ],
};

/**
 * The target does two jobs: show() reads this group's switches from the state reply under that
 * key, and each button sends it back to say whose board to change. In each pair the first string
 * is the switch name, used unchanged both to read the count and as the key in "set", so it must
 * match a switch the board reports. The second string is only the button's text, and the order
 * here is the order on the page.
 */
const GATEWAY = {
  target: "gateway",
  title: "Gateway",
  counts: [
    ["refuseLinkStart", "Refuse the next link start"],
    ["refuseAnswer", "Refuse the next valid answer"],
    ["authError", "Answer the next answer with auth_error"],
    ["dropReplies", "Drop the next reply"],
    ["errorReplies", 'Answer the next request with "type": "error"'],
    ["dropAnswers", "Drop the next answer to a request"],
  ],
};

/**
 * The script looks up "faults" and "fault-error" as soon as it runs, so this markup has to be in
 * the page before it. The error line sits outside "faults" because show() replaces everything
 * inside that element, and a message placed there would vanish at the next redraw.
 */
export const FAULT_PANEL_HTML = `
  <section class="card" aria-labelledby="faults-title">
    <h2 id="faults-title">Faults</h2>
    <p class="hint">Make the relay or the gateway misbehave as a real one can. Each button adds one
      occurrence; the number beside it is how many are still to come.</p>
    <div class="two" id="faults"></div>
    <div id="fault-error" role="alert" class="hint"></div>
  </section>`;

/**
 * The "due" rule has one class more than the plain count rule, so its colours win while a fault is
 * still to come; at 0 the script leaves "due" out. The colour variables are not defined here and
 * must come from the page's own style.
 */
export const FAULT_PANEL_STYLE = `
  .fault-list { display: grid; gap: 8px; }
  .fault-row { display: flex; align-items: center; gap: 10px; }
  .fault-row button { flex: 1; text-align: left; }
  .fault-row .count { min-width: 2.5em; text-align: center; font-variant-numeric: tabular-nums;
    border-radius: 999px; padding: 3px 8px; background: var(--ok-soft); color: var(--ok); font-size: 13px; }
  .fault-row .count.due { background: var(--alert-soft); color: var(--alert); }
  .fault-setting { display: flex; align-items: center; gap: 8px; font-size: 13.5px; flex-wrap: wrap; }
  .fault-setting input { width: 9em; font: inherit; font-size: 13px; padding: 6px 8px;
    border: 1px solid var(--line); border-radius: 8px; background: var(--card); color: var(--text); }
  .fault-setting label { flex: 1; min-width: 9em; }`;

/**
 * A reply to a GET or a POST ends in show(), which rebuilds the panel only if the state's JSON
 * text has changed. Idle polls every 1.5 seconds therefore leave a half-typed number alone, while
 * a real change redraws the inputs from the state. A count button sends a total, not an increment:
 * with 2 shown it sends 3. An empty token lifetime is sent as null, shown again as "default", but
 * an empty delay as 0. The preset of 40 days is 40 * 86400 = 3456000 seconds. Inner strings are
 * joined with + because this is itself a template literal.
 */
export const FAULT_PANEL_SCRIPT = `
(() => {
  const GROUPS = ${JSON.stringify([RELAY, GATEWAY])};
  const root = document.getElementById("faults");
  const error = document.getElementById("fault-error");
  let last = "";
  const make = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  async function send(body) {
    const r = await fetch("/kit/api/faults", { method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify(body) });
    const m = await r.json().catch(() => ({}));
    if (!r.ok) throw new Error(m.error || r.statusText);
    error.textContent = body.action === "disconnect" ? m.closed + " socket(s) closed" : "";
    show(m);
  }
  const run = (body) => send(body).catch((e) => { error.textContent = e.message; });
  function setting(group, state, name, label, unit, presets) {
    const row = make("div", "fault-setting");
    const id = "fault-" + group.target + "-" + name;
    const l = make("label", "", label + " (" + unit + ")");
    l.htmlFor = id;
    const input = make("input");
    input.id = id;
    input.type = "number";
    input.min = "0";
    input.placeholder = name === "tokenTtlSeconds" ? "default" : "0";
    input.value = state[name] === null ? "" : String(state[name]);
    const apply = make("button", "quiet", "Set");
    apply.onclick = () => {
      const text = input.value.trim();
      const value = text === "" ? (name === "tokenTtlSeconds" ? null : 0) : Number(text);
      run({ target: group.target, set: { [name]: value } });
    };
    row.append(l, input, apply);
    for (const [text, value] of presets) {
      const b = make("button", "quiet", text);
      b.onclick = () => run({ target: group.target, set: { [name]: value } });
      row.append(b);
    }
    return row;
  }
  function show(state) {
    const text = JSON.stringify(state);
    if (text === last) return;
    last = text;
    root.replaceChildren(...GROUPS.map((group) => {
      const s = state[group.target];
      const box = make("div", "fault-list");
      box.append(make("h3", "", group.title));
      for (const [name, label] of group.counts) {
        const row = make("div", "fault-row");
        const b = make("button", "", label);
        b.onclick = () => run({ target: group.target, set: { [name]: s[name] + 1 } });
        const count = make("span", s[name] > 0 ? "count due" : "count", String(s[name]));
        count.setAttribute("aria-label", s[name] + " to come");
        row.append(b, count);
        box.append(row);
      }
      box.append(setting(group, s, "tokenTtlSeconds", "Token lifetime", "s", [["40 days", 40 * 86400]]));
      box.append(setting(group, s, "replyDelayMs", "Reply delay", "ms", []));
      if (group.target === "relay") {
        const close = make("button", "alert", "Close every application socket");
        close.onclick = () => run({ target: "relay", action: "disconnect" });
        box.append(close);
      }
      const clear = make("button", "quiet", "All " + group.title.toLowerCase() + " faults off");
      clear.onclick = () => run({ target: group.target, clear: true });
      box.append(clear);
      return box;
    }));
  }
  const poll = () => fetch("/kit/api/faults", { cache: "no-store" }).then((r) => r.json()).then(show,
    () => undefined);
  poll();
  setInterval(poll, 1500);
})();`;
