// The kit's control page: the simulated fleet, and buttons that make its devices act. One
// self-contained page (no build step); it polls /kit/api/state and posts the actions as JSON.
import { FAULT_PANEL_HTML, FAULT_PANEL_SCRIPT, FAULT_PANEL_STYLE } from "./fault_panel";

/**
 * PAGE is a const declared further down, so this may be called only once the module has finished
 * loading; a call during loading would throw. The text is the same for every request: whatever
 * changes, such as addresses, units and activity, is fetched by the page's own script from
 * /kit/api/state. A change to the page therefore needs the module loaded again, while a change in
 * the fleet needs nothing here.
 */
export function controlPageHtml(): string {
  return PAGE;
}

/**
 * The script inside joins strings with + because a backtick would end this literal and a dollar
 * sign with a brace would be filled in at load, as the panel's parts are. Both scripts share one
 * global scope, so a const named alike in the panel's would stop this one. refresh redraws only
 * when the state's text differs from lastText; post refreshes after each accepted action, and act
 * shows a failure in #error. Names from the state go in through textContent, not as markup. A new
 * unit action needs entries in ACTIONS and LAST, or its report reads "undefined".
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamrok kit · control</title>
<link rel="icon" href="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 48 48'%3E%3Ccircle cx='24' cy='24' r='24' fill='%231f6391'/%3E%3Cpath d='M24 8 12 12.5v9.2c0 8 5.1 15.3 12 17.3 6.9-2 12-9.3 12-17.3v-9.2z' fill='%23fff'/%3E%3C/svg%3E">
<style>
  :root {
    --primary: #1f6391; --primary-soft: #cfe5ff; --seed: #80c0fa; --surface: #f7f9fd;
    --card: #ffffff; --line: #dde3ea; --text: #181c20; --muted: #5b6470;
    --alert: #b3261e; --alert-soft: #fde7e4; --warn: #8a5300; --warn-soft: #ffedd2;
    --ok: #1e6b3a; --ok-soft: #d8f3df;
    --on-primary: #fff; --on-primary-soft: #0b3a5c; --head-from: #1f6391; --head-to: #3d86bf;
    --open: #fff; --on-open: #1f6391; --alarm: #b3261e; --quiet: #e3e7ec; --on-quiet: #2c333b;
    color-scheme: light;
  }
  /* the page follows the system's dark setting, as the application does */
  @media (prefers-color-scheme: dark) {
    :root {
      --primary: #b6daff; --primary-soft: #004b73; --surface: #111417; --card: #1d2023;
      --line: #41474f; --text: #e1e2e7; --muted: #c0c7d0;
      --alert: #ffb4ab; --alert-soft: #5c1a16; --warn: #ffb68e; --warn-soft: #4a2800;
      --ok: #88d982; --ok-soft: #0f3814;
      --on-primary: #003353; --on-primary-soft: #cfe5ff; --head-from: #0f3350; --head-to: #1f4f75;
      --open: #cfe5ff; --on-open: #003353; --quiet: #323539; --on-quiet: #e1e2e7;
      color-scheme: dark;
    }
  }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Arial, Helvetica, sans-serif; background: var(--surface); color: var(--text); }
  header { background: linear-gradient(120deg, var(--head-from), var(--head-to)); color: #fff; padding: 20px 28px; display: flex;
    align-items: center; gap: 16px; flex-wrap: wrap; }
  header .logo { width: 44px; height: 44px; border-radius: 50%; background: rgba(255,255,255,.18); display: grid;
    place-items: center; font-size: 24px; }
  header h1 { margin: 0; font-size: 21px; }
  header p { margin: 2px 0 0; opacity: .85; font-size: 14px; }
  header .spacer { flex: 1; }
  a.open { background: var(--open); color: var(--on-open); text-decoration: none; font-weight: bold; padding: 10px 18px;
    border-radius: 999px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  main { max-width: 1080px; margin: 0 auto; padding: 24px 20px 48px; display: grid; gap: 20px; }
  .services { display: grid; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); gap: 12px; }
  .service { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 12px 16px; }
  .service b { display: flex; align-items: center; gap: 8px; font-size: 14px; }
  .service code { display: block; margin-top: 4px; color: var(--muted); font-size: 12.5px; word-break: break-all; }
  .dot { width: 9px; height: 9px; border-radius: 50%; background: var(--ok); display: inline-block; }
  .dot.off { background: var(--alert); }
  h2 { margin: 0 0 12px; font-size: 17px; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: 18px; padding: 18px 20px; }
  .gateway { display: grid; grid-template-columns: 1fr auto; gap: 12px 20px; align-items: start; }
  .facts { display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; font-size: 14px; }
  .facts span:nth-child(odd) { color: var(--muted); }
  .facts code { font-size: 12.5px; word-break: break-all; }
  .units { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 16px; }
  .unit-head { display: flex; align-items: center; gap: 12px; }
  .avatar { width: 42px; height: 42px; border-radius: 50%; background: var(--primary-soft); color: var(--primary);
    display: grid; place-items: center; font-size: 20px; flex-shrink: 0; }
  .unit-head h3 { margin: 0; font-size: 16px; }
  .unit-head small { color: var(--muted); }
  .pills { display: flex; gap: 6px; flex-wrap: wrap; margin: 12px 0 6px; }
  .pill { font-size: 12.5px; padding: 4px 10px; border-radius: 999px; background: var(--ok-soft); color: var(--ok); }
  .pill.warn { background: var(--warn-soft); color: var(--warn); }
  .pill.alert { background: var(--alert-soft); color: var(--alert); }
  .last { font-size: 13px; color: var(--muted); min-height: 18px; }
  .actions { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin-top: 12px; }
  button { font: inherit; font-size: 13.5px; border: 0; border-radius: 10px; padding: 10px 8px; cursor: pointer;
    background: var(--primary-soft); color: var(--on-primary-soft); font-weight: bold; transition: filter .15s, transform .05s; }
  button:hover { filter: brightness(.95); }
  button:active { transform: translateY(1px); }
  button:disabled { opacity: .5; cursor: default; }
  :focus-visible { outline: 3px solid var(--primary); outline-offset: 2px; }
  header :focus-visible { outline-color: #fff; }
  button.alert { background: var(--alarm); color: #fff; }
  button.warn { background: #f4b860; color: #3b2400; }
  button.quiet { background: var(--quiet); color: var(--on-quiet); }
  button.field { background: transparent; border: 1.5px dashed var(--primary); color: var(--primary); width: 100%;
    margin-top: 10px; }
  button.field.on { background: var(--seed); border-style: solid; color: #0b3a5c; }
  .app-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px; margin-top: 14px;
    padding: 10px 14px; border-radius: 12px; background: var(--primary-soft); font-size: 14px; }
  /* on a narrow window the key takes a line of its own rather than a column two characters wide */
  .app-row code { flex: 1 1 14em; font-size: 12.5px; word-break: break-all; }
  .app-row button { background: var(--primary); color: var(--on-primary); }
  .owner-form { display: flex; gap: 8px; margin-top: 12px; }
  .owner-form input { flex: 1; font: inherit; font-size: 13px; padding: 8px 10px; border: 1px solid var(--line);
    border-radius: 10px; min-width: 0; background: var(--card); color: var(--text); }
  details summary { cursor: pointer; color: var(--primary); font-size: 13.5px; margin-top: 10px; }
  .hint { color: var(--muted); font-size: 13px; margin: 6px 0 0; }
  .two { display: grid; grid-template-columns: 1fr 1fr; gap: 20px; }
  @media (max-width: 760px) { .two { grid-template-columns: 1fr; } .gateway { grid-template-columns: 1fr; } }
  .nfc { display: flex; align-items: center; gap: 14px; }
  .nfc .big { display: grid; place-items: center; width: 56px; height: 56px; border-radius: 50%;
    background: var(--primary-soft); color: var(--primary); flex-shrink: 0; }
  ol.activity { list-style: none; padding: 0; margin: 0; max-height: 260px; overflow: auto; font-size: 13.5px; }
  ol.activity li { padding: 7px 0; border-bottom: 1px solid var(--line); display: flex; gap: 10px; }
  ol.activity time { color: var(--muted); font-variant-numeric: tabular-nums; flex-shrink: 0; }
  ${FAULT_PANEL_STYLE}
  #error { display: none; background: var(--alert-soft); color: var(--alert); border-radius: 12px; padding: 10px 14px; }
</style>
</head>
<body>
<header>
  <div class="logo" aria-hidden="true"><svg viewBox="0 0 24 24" width="26" height="26"><path d="M12 2 4 5v6c0 5.1 3.4 9.8 8 11 4.6-1.2 8-5.9 8-11V5z" fill="#fff"/><path d="M11 8h2v3h3v2h-3v3h-2v-3H8v-2h3z" fill="#1f6391"/></svg></div>
  <div><h1>Tamrok development kit</h1><p>A simulated gateway with its wrist units, on a real relay</p></div>
  <div class="spacer"></div>
  <a class="open" id="open-app" href="#" target="_blank" rel="noopener">Open the application &#x2197;</a>
</header>
<main>
  <div id="error" role="alert"></div>
  <section class="services" aria-label="Services">
    <div class="service"><b><span class="dot" id="relay-dot"></span>Relay</b><code id="relay-url"></code></div>
    <div class="service"><b><span class="dot"></span>Push service</b><code id="push-url"></code></div>
    <div class="service"><b><span class="dot"></span>NFC bridge</b><code id="bridge-url"></code></div>
  </section>

  <section class="card" aria-labelledby="gw-title">
    <h2 id="gw-title">Gateway</h2>
    <div class="gateway">
      <div class="facts">
        <span>Name</span><span id="gw-name"></span>
        <span>Device address</span><span id="gw-address"></span>
        <span>Public key</span><code id="gw-key"></code>
        <span>Owner</span><span id="gw-owner"></span>
        <span>Controllers</span><span id="gw-controllers"></span>
      </div>
      <div style="min-width: 220px">
        <button class="field" id="field-gateway" data-field="gateway">Put in the NFC field</button>
        <p class="hint">Set the gateway up from the application by NFC to become its owner.</p>
      </div>
    </div>
    <div id="apps"></div>
    <details>
      <summary>Set the owner by public key</summary>
      <form class="owner-form" id="owner-form">
        <input id="owner-key" placeholder="04… (130 hex digits)" autocomplete="off" spellcheck="false"
          aria-label="Owner public key">
        <button type="submit">Make owner</button>
      </form>
    </details>
  </section>

  <section aria-labelledby="units-title">
    <h2 id="units-title">Wrist units</h2>
    <div class="units" id="units"></div>
  </section>

  <div class="two">
    <section class="card" aria-labelledby="nfc-title">
      <h2 id="nfc-title">NFC field of the phone</h2>
      <div class="nfc"><span class="big" aria-hidden="true"><svg viewBox="0 0 24 24" width="38" height="38" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M5 8.5a5 5 0 0 1 0 7"/><path d="M9 5.5a9.5 9.5 0 0 1 0 13"/><path d="M13 2.5a14 14 0 0 1 0 19"/></svg></span>
        <div><div id="field-text"></div><p class="hint">The application's reader finds what lies here.</p></div></div>
      <button class="quiet" id="field-clear" style="margin-top: 12px">Take it away</button>
    </section>
    <section class="card" aria-labelledby="activity-title">
      <h2 id="activity-title">Activity</h2>
      <ol class="activity" id="activity" tabindex="0" aria-labelledby="activity-title"></ol>
    </section>
  </div>
${FAULT_PANEL_HTML}
</main>
<script>${FAULT_PANEL_SCRIPT}</script>
<script>
  const ACTIONS = [
    ["fall", "Fall", "alert"], ["help", "Call for help", "alert"], ["battery", "Low battery", "warn"],
    ["quiet", "Go quiet", "quiet"], ["back", "Back online", ""], ["charged", "Charged", ""],
    ["still", "Go still", "alert"], ["moves", "Moves again", ""],
  ];
  const LAST = { fall: "fell", help: "called for help", battery: "reported a low battery", quiet: "went quiet",
    back: "came back online", charged: "reported a full battery", still: "went still (inactivity)",
    moves: "moved again" };
  const WATCH = '<svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor"><rect x="8.5" y="2" width="7" height="4" rx="1"/><rect x="8.5" y="18" width="7" height="4" rx="1"/><rect x="6" y="5.5" width="12" height="13" rx="3.5"/><path d="M12 9v3.2l2.2 1.6" style="stroke: var(--primary-soft)" stroke-width="1.7" fill="none" stroke-linecap="round"/></svg>';
  const $ = (id) => document.getElementById(id);
  const short = (k) => (k && k.length > 20 ? k.slice(0, 12) + "…" + k.slice(-8) : k);
  const time = (t) => new Date(t).toLocaleTimeString();
  let state;
  let lastText = "";

  async function post(path, body) {
    const r = await fetch(path, { method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify(body) });
    const m = await r.json().catch(() => ({}));
    if (!r.ok) throw new Error(m.error || r.statusText);
    await refresh();
    return m;
  }
  function act(fn) {
    fn().then(() => { $("error").style.display = "none"; }, (e) => {
      $("error").textContent = e.message; $("error").style.display = "block";
    });
  }
  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function unitCard(u) {
    const card = el("article", "card");
    card.dataset.unit = u.address;
    const head = el("div", "unit-head");
    const avatar = el("div", "avatar");
    avatar.innerHTML = WATCH;
    head.append(avatar);
    const names = el("div");
    names.append(el("h3", "", u.nickname), el("small", "", "Address " + u.address));
    head.append(names);
    const pills = el("div", "pills");
    pills.append(el("span", u.online ? "pill" : "pill alert", u.online ? "Online" : "Quiet"));
    if (u.still) pills.append(el("span", "pill alert", "Still"));
    pills.append(el("span", u.batteryLevel < 30 ? "pill warn" : "pill", "Battery " + u.batteryLevel + "%"));
    const last = el("div", "last", u.lastReport
      ? time(u.lastReport.at) + ": " + LAST[u.lastReport.action] + " · told " + u.lastReport.recipients +
        " controller" + (u.lastReport.recipients === 1 ? "" : "s")
      : "Nothing reported yet");
    const actions = el("div", "actions");
    for (const [action, label, cls] of ACTIONS) {
      const b = el("button", cls, label);
      b.dataset.action = action;
      b.onclick = () => act(() => post("/kit/api/unit", { unit: u.address, action }));
      actions.append(b);
    }
    const field = el("button", "field" + (state.fleet.inField === u.address ? " on" : ""),
      state.fleet.inField === u.address ? "In the NFC field" : "Put in the NFC field");
    field.dataset.field = u.address;
    field.onclick = () => act(() => post("/kit/api/field", { device: u.address }));
    card.append(head, pills, last, actions, field);
    return card;
  }

  function render() {
    const f = state.fleet;
    $("open-app").href = state.appUrl;
    $("relay-url").textContent = state.relayUrl;
    $("relay-dot").className = "dot" + (state.relayRunning ? "" : " off");
    $("push-url").textContent = state.pushUrl;
    $("bridge-url").textContent = state.nfcBridgeUrl;
    $("gw-name").textContent = f.gateway.nickname;
    $("gw-address").textContent = f.gateway.deviceAddress;
    $("gw-key").textContent = short(f.gateway.publicKeyHex);
    $("gw-owner").textContent = f.gateway.owner ? short(f.gateway.owner) : "No owner yet";
    $("gw-controllers").textContent = String(f.gateway.controllers);
    const gw = $("field-gateway");
    gw.classList.toggle("on", f.inField === "gateway");
    gw.textContent = f.inField === "gateway" ? "In the NFC field" : "Put in the NFC field";
    $("units").replaceChildren(...f.units.map(unitCard));
    $("apps").replaceChildren(...f.applications.map((key) => {
      const row = el("div", "app-row");
      const owner = key === f.gateway.owner;
      const b = el("button", "", owner ? "Owner" : "Make owner");
      b.disabled = owner;
      b.onclick = () => act(() => post("/kit/api/owner", { public_key_hex: key }));
      row.append(el("span", "", "Application opened here"), el("code", "", short(key)), b);
      return row;
    }));
    const inField = f.inField === "gateway" ? f.gateway.nickname
      : (f.units.find((u) => u.address === f.inField) || {}).nickname;
    $("field-text").textContent = inField ? inField + " is in the field" : "The field is empty";
    $("field-clear").disabled = !inField;
    $("activity").replaceChildren(...f.activity.map((a) => {
      const li = el("li");
      li.append(el("time", "", time(a.at)), el("span", "", a.text));
      return li;
    }));
  }

  async function refresh() {
    const r = await fetch("/kit/api/state", { cache: "no-store" });
    if (!r.ok) throw new Error("the kit does not answer");
    const text = await r.text();
    if (text === lastText) return; // unchanged: keep the buttons under the pointer
    lastText = text;
    state = JSON.parse(text);
    render();
  }

  $("field-gateway").onclick = () => act(() => post("/kit/api/field", { device: "gateway" }));
  $("field-clear").onclick = () => act(() => post("/kit/api/field", { device: "" }));
  $("owner-form").onsubmit = (e) => {
    e.preventDefault();
    act(() => post("/kit/api/owner", { public_key_hex: $("owner-key").value.trim() }));
  };
  act(refresh);
  setInterval(() => refresh().catch(() => {
    $("error").textContent = "The kit has stopped."; $("error").style.display = "block";
  }), 1500);
</script>
</body>
</html>
`;
