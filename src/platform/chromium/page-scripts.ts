// The two scripts every page gets at document start, before any of its own
// scripts run:
// - the bridge, in the isolated world "bridge": the page-script API
//   (`__tesvarPageApi`), the page script itself, and the reporting of trusted
//   user input; it talks to the main process through a binding that exists in
//   that world only;
// - the main-world shim: it receives objects exposed by the page script and
//   defines them as frozen, non-configurable globals, and it wraps the
//   permission prompts so that the main process's policy decides them.
//
// The two worlds share the DOM but no JavaScript objects. They talk through
// synchronous CustomEvents on `document` whose type carries a per-page secret:
// a page's own scripts cannot name the type, so they can neither listen nor
// forge. Event dispatch is synchronous, so a function called across the worlds,
// in either direction, returns its value (or throws) synchronously, as it does
// in its own world; functions and promises cross as handles, everything else as
// cloned data, thrown and rejected values included. Every built-in the shim
// relies on is captured before the page's scripts can patch it, the records it
// reads and writes have no prototype, and the page's own code never runs while
// an event naming the secret is being dispatched (window.event would show it).
// The synchronous endpoint has a second key that only the bridge world holds.
//
// Both scripts are plain JavaScript strings (not compiled functions), so that
// no build helper leaks into the page.

import { createHash } from "node:crypto";

export interface BridgeConfig {
  /** The binding name (exists only in the bridge world). */
  binding: string;
  /** Per-page secret of the two worlds' event types. */
  token: string;
  /** Per-page key of the synchronous endpoint, a secret of the bridge world alone. */
  syncKey: string;
  /** Extra arguments the page script reads. */
  argv: string[];
  /** The page script's source, run after the API is installed, in the top frame only. */
  pageScript: string | null;
  /** Path prefix of the synchronous endpoint on the page's own origin. */
  syncPath: string;
  /**
   * Keep the browser out of reach: its window, tab, history, downloads and
   * file shortcuts do nothing, and its context menu never opens (a page's own
   * context menu still does). Developer tools (F12) and the browser's menu
   * stay in development builds.
   */
  guard?: { devBuild: boolean };
  /** Keys taken before the page (`PageSettings.interceptKeys`), main frame only. */
  keys?: { name: string; key: string; code?: string; ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }[];
}

const BRIDGE_SOURCE = String.raw`
(function (CFG) {
  "use strict";
  var g = globalThis;
  if (g.__tesvarBridgeInstalled) return;
  Object.defineProperty(g, "__tesvarBridgeInstalled", { value: true });
  var binding = g[CFG.binding];
  if (typeof binding !== "function") return;
  var JSONs = JSON.stringify, JSONp = JSON.parse;
  var post = function (m) { binding(JSONs(m)); };
  var isTop = window === window.top;
  var listeners = new Map();
  var pending = new Map();
  var nextId = 1;
  var doc = document;
  var TO_MAIN = "tesvar-m-" + CFG.token, TO_ISO = "tesvar-i-" + CFG.token, TO_FILE = "tesvar-f-" + CFG.token;

  function encodeArgs(args) {
    return JSONs(Array.prototype.slice.call(args), function (k, v) {
      if (v === undefined) return { __u: 1 };
      if (typeof v === "function" || typeof v === "symbol") throw new TypeError("An object could not be cloned");
      if (ArrayBuffer.isView(v)) return { __bytes: toB64(v) };
      return v;
    });
  }
  // What the page passed but could not cross into this world (see the shim).
  var UNCLONEABLE = Symbol("a value that could not be cloned");

  // Keys the main process takes before the page: this world's capture-phase
  // listener on the window is registered before any page script runs, so it
  // is the first to hear a key, and a match stops it there. The page's own
  // keys come first; the main process may add more while the page lives.
  var ownKeys = CFG.keys || [], addedKeys = [];
  if (isTop) {
    var CHORD_MODS = [["ctrl", "ctrlKey"], ["meta", "metaKey"], ["shift", "shiftKey"], ["alt", "altKey"]];
    window.addEventListener("keydown", function (e) {
      if (!e.isTrusted) return;
      var k = (e.key || "").toLowerCase(), code = e.code || "";
      var all = ownKeys.concat(addedKeys);
      for (var i = 0; i < all.length; i++) {
        var c = all[i];
        if (c.code && code ? c.code !== code : String(c.key).toLowerCase() !== k) continue;
        var ok = CHORD_MODS.every(function (m) { return c[m[0]] === undefined || c[m[0]] === e[m[1]]; });
        if (!ok) continue;
        e.preventDefault();
        e.stopImmediatePropagation();
        post({ k: "key", name: c.name });
        return;
      }
    }, true);
  }

  // The browser's own shortcuts and context menu. A key the browser would act
  // on is marked handled before anything else sees it (the page's handlers
  // still receive it); the context menu is stopped in the bubbling phase, so
  // a page's own context menu handling is untouched.
  if (CFG.guard) {
    var dev = CFG.guard.devBuild;
    window.addEventListener("keydown", function (e) {
      var k = (e.key || "").toLowerCase(), c = e.ctrlKey || e.metaKey;
      var browserKey =
        (c && !e.altKey && (k === "n" || k === "t" || k === "o" || k === "h" || k === "j" || k === "s" || k === "u" || k === "d")) ||
        (c && e.shiftKey && (k === "delete" || k === "b" || k === "o" || k === "a")) ||
        (!dev && (k === "f12" || (c && e.shiftKey && (k === "i" || k === "j" || k === "c"))));
      if (browserKey) e.preventDefault();
    }, true);
    window.addEventListener("contextmenu", function (e) {
      // A page that shows its own menu has prevented the default already.
      if (e.defaultPrevented) return;
      if (reportMenu && isTop) {
        // The application draws this page's menu: it is told what lies under
        // the pointer, for the user's own click only.
        e.preventDefault();
        if (e.isTrusted) post({ k: "context", params: menuFacts(e) });
        return;
      }
      if (!dev) {
        e.preventDefault();
        // Only the user's own click opens it: a page cannot script our menu (nor its paste).
        var field = e.isTrusted ? editableOf(e.target) : null;
        if (field) editMenu(field, e.clientX, e.clientY);
      }
    });
  }

  // A link of a scheme the engine does not load itself (a deep link such as
  // tesvar://, mailto:) makes no request the platform could see: the user's
  // click on it is told to the main process as the navigation it asks for,
  // and goes no further. A scripted click is not the user's: it goes nowhere.
  if (CFG.guard && isTop) {
    window.addEventListener("click", function (e) {
      if (e.defaultPrevented || e.button !== 0) return;
      for (var n = e.target; n && n.nodeType === 1; n = n.parentElement) {
        if (n.tagName !== "A" || !n.href) continue;
        var scheme = String(n.protocol || "").toLowerCase();
        if (/^(https?|data|blob|about|javascript|file|app|ws|wss):$/.test(scheme)) return;
        // Never the browser's own handling of an outside program's scheme.
        e.preventDefault();
        if (e.isTrusted) post({ k: "nav", url: String(n.href) });
        return;
      }
    });
  }

  // A menu the main process pops up over this page (the platform's
  // menus.popup): drawn as the edit menu is, in a closed shadow root at the
  // point; Escape, a press outside, a blur, a resize or a scroll close it, and
  // only the user's own click on an enabled row chooses it.
  function popupMenu(m) {
    closeMenu();
    var rows = Array.isArray(m.items) ? m.items : [];
    if (!rows.length) return;
    var host = doc.createElement("tesvar-popup-menu");
    var root = host.attachShadow({ mode: "closed" });
    // One box per level; a row with a submenu opens the next box beside it on hover.
    var levels = [];
    function makeBox(list, path, depth) {
      var box = doc.createElement("div");
      box.setAttribute("role", "menu");
      var st = box.style;
      st.position = "fixed"; st.zIndex = String(2147483647 - 10 + depth); st.minWidth = "220px"; st.maxWidth = "460px"; st.padding = "4px 0";
      st.background = "#ffffff"; st.border = "1px solid #c8ccd4"; st.borderRadius = "6px";
      st.boxShadow = "0 4px 16px rgba(0,0,0,0.18)"; st.font = "13px system-ui, sans-serif"; st.color = "#1f2329";
      st.userSelect = "none"; st.cursor = "default";
      box.addEventListener("mousedown", function (ev) { ev.preventDefault(); ev.stopPropagation(); });
      list.forEach(function (item, index) {
        if (item.separator) {
          var line = doc.createElement("div");
          line.setAttribute("role", "separator");
          line.style.cssText = "height:1px;margin:4px 0;background:#e2e5eb";
          box.appendChild(line);
          return;
        }
        var here = path.concat([index]);
        var sub = Array.isArray(item.submenu) ? item.submenu : null;
        var row = doc.createElement("div");
        row.setAttribute("role", "menuitem");
        if (sub) row.setAttribute("aria-haspopup", "menu");
        if (!item.enabled) row.setAttribute("aria-disabled", "true");
        var rs = row.style;
        rs.display = "flex"; rs.alignItems = "center"; rs.gap = "12px";
        rs.padding = "5px 12px 5px 8px"; rs.lineHeight = "18px"; rs.whiteSpace = "nowrap";
        rs.opacity = item.enabled ? "1" : "0.45";
        var mark = doc.createElement("span");
        mark.textContent = item.checked ? (item.radio ? "\u2022" : "\u2713") : "";
        mark.style.cssText = "width:12px;flex:none;text-align:center";
        var text = doc.createElement("span");
        text.textContent = String(item.label || "");
        text.style.cssText = "flex:1;overflow:hidden;text-overflow:ellipsis";
        var side = doc.createElement("span");
        side.textContent = sub ? "\u25B8" : String(item.accelerator || "");
        side.style.cssText = "flex:none;color:#6b7280;font-size:12px";
        row.appendChild(mark); row.appendChild(text); row.appendChild(side);
        row.addEventListener("mouseenter", function () {
          if (item.enabled) rs.background = "#e8eefc";
          // Leaving a level closes the deeper boxes; a submenu row opens its own.
          while (levels.length > depth + 1) levels.pop().remove();
          if (sub && item.enabled && sub.length) {
            var inner = makeBox(sub, here, depth + 1);
            root.appendChild(inner);
            levels.push(inner);
            var r = row.getBoundingClientRect();
            var w = inner.offsetWidth, h = inner.offsetHeight;
            var left = r.right - 2;
            if (left + w > innerWidth - 2) left = Math.max(0, r.left - w + 2);
            inner.style.left = left + "px";
            inner.style.top = Math.max(0, Math.min(r.top - 4, innerHeight - h - 2)) + "px";
          }
        });
        row.addEventListener("mouseleave", function () { rs.background = ""; });
        row.addEventListener("click", function (ev) {
          ev.stopPropagation();
          if (!item.enabled || !ev.isTrusted || sub) return;
          closeMenu();
          post({ k: "pick", id: m.id, index: here[0], path: here });
        });
        box.appendChild(row);
      });
      return box;
    }
    var top = makeBox(rows, [], 0);
    levels.push(top);
    showMenu(host, root, top, Number(m.x) || 0, Number(m.y) || 0);
  }

  // Puts a menu on the page at the point, kept inside the viewport, and arms
  // its closing: Escape, a press outside, a blur, a resize or a scroll.
  function showMenu(host, root, box, x, y) {
    // A press on the menu keeps the page's focus and selection.
    box.addEventListener("mousedown", function (ev) { ev.preventDefault(); ev.stopPropagation(); });
    root.appendChild(box);
    (doc.body || doc.documentElement).appendChild(host);
    var st = box.style;
    var w = box.offsetWidth, h = box.offsetHeight;
    st.left = Math.max(0, Math.min(x, innerWidth - w - 2)) + "px";
    st.top = Math.max(0, Math.min(y, innerHeight - h - 2)) + "px";
    var away = function (ev) { if (ev.composedPath().indexOf(host) < 0) closeMenu(); };
    var key = function (ev) { if (ev.key === "Escape") { ev.preventDefault(); closeMenu(); } };
    window.addEventListener("mousedown", away, true);
    window.addEventListener("keydown", key, true);
    window.addEventListener("blur", closeMenu);
    window.addEventListener("resize", closeMenu);
    window.addEventListener("scroll", closeMenu, true);
    openMenu = {
      host: host,
      off: function () {
        window.removeEventListener("mousedown", away, true);
        window.removeEventListener("keydown", key, true);
        window.removeEventListener("blur", closeMenu);
        window.removeEventListener("resize", closeMenu);
        window.removeEventListener("scroll", closeMenu, true);
      },
    };
  }

  // What a right-click lies on, in the shape of the platform's context-menu
  // facts. The protocol offers no spell checker: no misspelled word, ever.
  var reportMenu = false;
  function menuFacts(e) {
    var link = "", src = "", media = "none";
    for (var n = e.target; n && n.nodeType === 1; n = n.parentElement) {
      if (!link && n.tagName === "A" && n.href) link = String(n.href);
      if (media === "none") {
        var tag = n.tagName;
        if (tag === "IMG") { media = "image"; src = String(n.currentSrc || n.src || ""); }
        else if (tag === "VIDEO") { media = "video"; src = String(n.currentSrc || n.src || ""); }
        else if (tag === "AUDIO") { media = "audio"; src = String(n.currentSrc || n.src || ""); }
        else if (tag === "CANVAS") media = "canvas";
      }
    }
    var field = editableOf(e.target);
    var isInput = !!field && (field.tagName === "INPUT" || field.tagName === "TEXTAREA");
    var writable = !!field && (isInput ? !field.readOnly : true);
    var secret = !!field && field.tagName === "INPUT" && (field.type || "").toLowerCase() === "password";
    var text = "";
    try {
      text = isInput ? String(field.value).slice(field.selectionStart, field.selectionEnd) : String(getSelection() || "");
    } catch (err) {
      text = "";
    }
    var can = function (c) { try { return !!doc.queryCommandEnabled(c); } catch (err) { return false; } };
    return {
      x: e.clientX, y: e.clientY, linkURL: link, srcURL: src, mediaType: media, isEditable: !!field,
      selectionText: secret ? "" : text, misspelledWord: "", dictionarySuggestions: [],
      editFlags: {
        canUndo: !!field && can("undo"), canRedo: !!field && can("redo"),
        canCut: writable && !secret && text !== "", canCopy: !secret && text !== "",
        canPaste: writable, canSelectAll: true,
      },
    };
  }

  // The short edit menu of a text field, in place of the browser's: cut,
  // copy, paste and select all, in the user's language. It is drawn in a
  // closed shadow root at the pointer and keeps the field's focus and
  // selection (a press on it does not take the focus). Pasting asks the main
  // process, which types the clipboard's text into the focused field.
  function editableOf(t) {
    for (var n = t; n && n.nodeType === 1; n = n.parentElement) {
      if (n.isContentEditable) return n;
      var tag = n.tagName;
      if (tag === "TEXTAREA") return n.disabled ? null : n;
      if (tag === "INPUT") {
        var type = (n.type || "text").toLowerCase();
        return !n.disabled && /^(text|search|url|tel|email|password|number)$/.test(type) ? n : null;
      }
    }
    return null;
  }
  var openMenu = null;
  function closeMenu() {
    if (!openMenu) return;
    var m = openMenu;
    openMenu = null;
    m.off();
    m.host.remove();
  }
  function editMenu(field, x, y) {
    closeMenu();
    var isInput = field.tagName === "INPUT" || field.tagName === "TEXTAREA";
    var writable = isInput ? !field.readOnly : true;
    var secret = field.tagName === "INPUT" && (field.type || "").toLowerCase() === "password";
    var selected = false;
    try {
      selected = isInput ? field.selectionStart !== field.selectionEnd : String(getSelection() || "") !== "";
    } catch (err) {
      selected = false;
    }
    var items = [
      ["Вырезать", "Ctrl+X", selected && writable && !secret, function () { doc.execCommand("cut"); }],
      ["Копировать", "Ctrl+C", selected && !secret, function () { doc.execCommand("copy"); }],
      ["Вставить", "Ctrl+V", writable, function () { post({ k: "paste" }); }],
      ["Выделить всё", "Ctrl+A", true, function () { if (isInput) field.select(); else doc.execCommand("selectAll"); }],
    ];
    var host = doc.createElement("tesvar-edit-menu");
    var root = host.attachShadow({ mode: "closed" });
    var box = doc.createElement("div");
    var st = box.style;
    st.position = "fixed"; st.zIndex = "2147483647"; st.minWidth = "200px"; st.padding = "4px 0";
    st.background = "#ffffff"; st.border = "1px solid #c8ccd4"; st.borderRadius = "6px";
    st.boxShadow = "0 4px 16px rgba(0,0,0,0.18)"; st.font = "13px system-ui, sans-serif"; st.color = "#1f2329";
    st.userSelect = "none"; st.cursor = "default";
    items.forEach(function (item) {
      var row = doc.createElement("div");
      row.setAttribute("role", "menuitem");
      var rs = row.style;
      rs.display = "flex"; rs.justifyContent = "space-between"; rs.gap = "24px"; rs.padding = "5px 14px"; rs.height = "18px";
      rs.lineHeight = "18px"; rs.opacity = item[2] ? "1" : "0.45";
      var label = doc.createElement("span"); label.textContent = item[0];
      var keys = doc.createElement("span"); keys.textContent = item[1]; keys.style.color = "#7a808a";
      row.appendChild(label); row.appendChild(keys);
      row.addEventListener("mouseenter", function () { if (item[2]) rs.background = "#e8eefc"; });
      row.addEventListener("mouseleave", function () { rs.background = ""; });
      row.addEventListener("click", function (ev) {
        ev.stopPropagation();
        if (!item[2] || !ev.isTrusted) return;
        closeMenu();
        field.focus();
        item[3]();
      });
      box.appendChild(row);
    });
    showMenu(host, root, box, x, y);
  }

  // While the main process has close listeners, a close by the user asks
  // first: the engine shows its before-unload dialog, which the main process
  // answers after running its close listeners. Leaving the page is no close:
  // - the page's own move (a link, a form, an address set, its own reload)
  //   is announced by the navigate event just before the engine asks, so
  //   that ask goes through unguarded, and the main process hears that a
  //   dialog the page may still raise itself belongs to a move;
  // - the browser's Back, Forward and Reload (keys, the mouse's side
  //   buttons) would be asked before anything announces them: they are
  //   taken here and carried out by the main process as its own moves.
  var closeGuard = false;
  var leavingAt = -1;
  var now = function () { return performance.now(); };
  var LEAVE_MS = 3000;
  if (isTop) {
    var nav = g.navigation;
    if (nav && typeof nav.addEventListener === "function") {
      nav.addEventListener("navigate", function (e) {
        if (e.destination && e.destination.sameDocument) return;
        leavingAt = now();
        // Stopped by the page's own handlers, or kept in the document: no leave after all.
        setTimeout(function () { if (e.defaultPrevented) leavingAt = -1; }, 0);
      });
      var settled = function () { leavingAt = -1; };
      nav.addEventListener("navigatesuccess", settled);
      nav.addEventListener("navigateerror", settled);
    }
    window.addEventListener("beforeunload", function (e) {
      if (!closeGuard) return;
      if (leavingAt >= 0 && now() - leavingAt < LEAVE_MS) {
        leavingAt = -1;
        post({ k: "leave" });
        return;
      }
      e.preventDefault();
      e.returnValue = "";
    });
    var moveKey = function (e) {
      var k = e.key || "", c = e.ctrlKey || e.metaKey;
      if ((e.altKey && !c && k === "ArrowLeft") || k === "BrowserBack") return "back";
      if ((e.altKey && !c && k === "ArrowRight") || k === "BrowserForward") return "forward";
      if (k === "F5" || k === "BrowserRefresh" || (c && !e.altKey && (k === "r" || k === "R"))) return "reload";
      return null;
    };
    window.addEventListener("keydown", function (e) {
      if (!closeGuard || !e.isTrusted) return;
      var move = moveKey(e);
      if (!move) return;
      e.preventDefault();
      if (!e.repeat) post({ k: "move", move: move });
    }, true);
    // The mouse's side buttons (3 back, 4 forward) go on their release.
    var sideButton = function (e) { return e.button === 3 ? "back" : e.button === 4 ? "forward" : null; };
    window.addEventListener("mousedown", function (e) {
      if (closeGuard && e.isTrusted && sideButton(e)) e.preventDefault();
    }, true);
    window.addEventListener("mouseup", function (e) {
      if (!closeGuard || !e.isTrusted) return;
      var move = sideButton(e);
      if (!move) return;
      e.preventDefault();
      post({ k: "move", move: move });
    }, true);
  }

  // The engine tells the protocol a page's title only with a new address, not
  // when the document names itself: the top frame says so when its title is
  // set or changes, and the main process reads the title then.
  if (isTop) {
    var toldTitle = null;
    var tellTitle = function () {
      var t = doc.title;
      if (t === toldTitle) return;
      toldTitle = t;
      post({ k: "title" });
    };
    var watchTitle = function () {
      tellTitle();
      if (doc.head) new MutationObserver(tellTitle).observe(doc.head, { subtree: true, childList: true, characterData: true });
    };
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", watchTitle, { once: true });
    else watchTitle();
  }

  g.__tesvarBridgeRecv = function (m) {
    if (m.k === "reply") {
      var p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(unwrapBytes(m.value, 0)); else p.reject(new Error(m.error));
    } else if (m.k === "guard") {
      closeGuard = !!m.on;
    } else if (m.k === "menu") {
      reportMenu = !!m.on;
    } else if (m.k === "keys") {
      addedKeys = Array.isArray(m.keys) ? m.keys : [];
    } else if (m.k === "popup") {
      popupMenu(m);
    } else if (m.k === "msg") {
      var set = listeners.get(m.ch);
      if (!set) return;
      Array.from(set).forEach(function (l) {
        try { l.apply(null, unwrapBytes(m.args, 0)); } catch (e) { setTimeout(function () { throw e; }); }
      });
    }
  };

  function call(kind, ch, args) {
    return { k: kind, ch: String(ch), args: encodeArgs(args) };
  }

  // Bytes cross as {__bytes: base64} and arrive as a Uint8Array.
  function toB64(v) {
    var u = new Uint8Array(v.buffer, v.byteOffset, v.byteLength), s = "";
    for (var i = 0; i < u.length; i += 32768) s += String.fromCharCode.apply(null, u.subarray(i, i + 32768));
    return btoa(s);
  }
  function fromB64(t) {
    var s = atob(t), u = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
    return u;
  }
  function unwrapBytes(v, depth) {
    if (depth > 30 || !v || typeof v !== "object") return v;
    if (typeof v.__bytes === "string" && Object.keys(v).length === 1) return fromB64(v.__bytes);
    if (Array.isArray(v)) return v.map(function (x) { return unwrapBytes(x, depth + 1); });
    Object.keys(v).forEach(function (k) { v[k] = unwrapBytes(v[k], depth + 1); });
    return v;
  }

  // -- main world link -----------------------------------------------------
  // Values cross as JSON with tagged handles: {__fn} a function of this world,
  // {__cb} a function of the main world, {__promise} a promise settled later by
  // a "settle" message, {__error} an Error (its message), {__obj} a plain
  // record, {__u} undefined, {__file} a File of the main world (it crosses by
  // an event of its own just before). A thrown or rejected value crosses like any other.
  var FileC = g.File;
  var fileSlots = new Map(); // slot -> a File whose path the main process reads
  var crossed = new Map(); // id -> a File the main world passed in (see pathForFile)
  var nextSlot = 1;
  var handles = new Map(); // id -> function exposed to the main world
  var awaited = new Map(); // id -> resolvers of a main-world promise
  var answers = new Map(); // rid -> what a main-world function returned or threw
  var nextHandle = 1, nextRid = 1;
  var mainReady = false;
  var queued = [];
  function toMain(detail) {
    var ev = new CustomEvent(TO_MAIN, { detail: JSONs(detail) });
    doc.dispatchEvent(ev);
  }
  function settleOut(pid, ok, x) {
    var value;
    try {
      value = encodeOut(x, 0);
    } catch (e) {
      value = { __error: String(ok ? (e && e.message || e) : (x && x.message || x)) };
      ok = false;
    }
    toMain({ k: "settle", id: pid, ok: ok, value: value });
  }
  function encodeOut(v, depth) {
    if (depth > 20) throw new TypeError("object too deep to expose");
    if (typeof v === "function") { var id = nextHandle++; handles.set(id, v); return { __fn: id }; }
    if (typeof v === "bigint" || typeof v === "symbol") throw new TypeError("An object could not be cloned");
    if (v && typeof v.then === "function") {
      var pid = nextHandle++;
      Promise.resolve(v).then(function (x) { settleOut(pid, true, x); }, function (e) { settleOut(pid, false, e); });
      return { __promise: pid };
    }
    if (v === undefined) return { __u: 1 };
    if (Array.isArray(v)) return v.map(function (x) { return encodeOut(x, depth + 1); });
    if (ArrayBuffer.isView(v)) return { __bytes: toB64(v) };
    if (v instanceof ArrayBuffer) return { __bytes: toB64(new Uint8Array(v)) };
    if (v && typeof v === "object") {
      if (v instanceof Error) return { __error: String(v.message) };
      var o = {};
      Object.keys(v).forEach(function (key) { o[key] = encodeOut(v[key], depth + 1); });
      return { __obj: o };
    }
    return v;
  }
  function encodeThrown(e) {
    try { return encodeOut(e, 0); } catch (x) { return { __error: String(e && e.message || e) }; }
  }
  // A main-world function, called synchronously: the shim answers within the
  // dispatch, so its return value (or what it threw) is here when it returns.
  function mainFn(id) {
    return function () {
      var rid = nextRid++;
      toMain({ k: "cb", id: id, rid: rid, args: encodeOut(Array.prototype.slice.call(arguments), 0) });
      var out = answers.get(rid);
      answers.delete(rid);
      if (!out) throw new Error("the page did not answer");
      if (!out.ok) throw decodeIn(out.error);
      return decodeIn(out.value);
    };
  }
  function decodeIn(v) {
    if (Array.isArray(v)) return v.map(decodeIn);
    if (v && typeof v === "object") {
      if (v.__u) return undefined;
      if (v.__bad) return UNCLONEABLE;
      if (v.__cb) return mainFn(v.__cb);
      if (v.__file) {
        var crossedFile = crossed.get(v.__file);
        crossed.delete(v.__file);
        return crossedFile || UNCLONEABLE;
      }
      if (typeof v.__bytes === "string") return fromB64(v.__bytes);
      if (v.__error !== undefined) return new Error(v.__error);
      if (v.__promise) {
        var pid = v.__promise;
        return new Promise(function (resolve, reject) { awaited.set(pid, { resolve: resolve, reject: reject }); });
      }
      if (v.__obj) { var o = {}; Object.keys(v.__obj).forEach(function (k) { o[k] = decodeIn(v.__obj[k]); }); return o; }
    }
    return v;
  }
  doc.addEventListener(TO_ISO, function (ev) {
    ev.stopImmediatePropagation();
    try {
      fromMain(JSONp(ev.detail));
    } finally {
      // files cross just before the message that carries them
      crossed.clear();
    }
  }, true);
  function fromMain(m) {
    if (m.k === "hello") {
      if (mainReady) return;
      mainReady = true;
      var q = queued; queued = [];
      q.forEach(toMain);
      return;
    }
    if (m.k === "call") {
      var fn = handles.get(m.id);
      var out;
      try {
        if (!fn) throw new Error("the exposed function is gone");
        out = { ok: true, value: encodeOut(fn.apply(null, decodeIn(m.args)), 0) };
      } catch (e) {
        out = { ok: false, error: encodeThrown(e) };
      }
      toMain({ k: "ret", rid: m.rid, out: out });
    } else if (m.k === "cbret") {
      answers.set(m.rid, m.out);
    } else if (m.k === "settle") {
      var p = awaited.get(m.id);
      if (!p) return;
      awaited.delete(m.id);
      if (m.ok) p.resolve(decodeIn(m.value)); else p.reject(decodeIn(m.value));
    }
  }
  // Whichever world starts second completes the handshake.
  toMain({ k: "hello" });

  // Dropped files. The main process reads a File's local path through the
  // protocol, so the answer comes asynchronously: the File waits in a slot of
  // this world until the main process has taken it. A File the main world
  // passes in crosses as a structured clone (an event's detail read from
  // another world is cloned), which keeps its path.
  g.__tesvarBridgeFile = function (slot) {
    var f = fileSlots.get(slot);
    fileSlots.delete(slot);
    return f;
  };
  doc.addEventListener(TO_FILE, function (ev) {
    ev.stopImmediatePropagation();
    var d = ev.detail;
    if (d && typeof d.id === "number" && d.file instanceof FileC) crossed.set(d.id, d.file);
  }, true);
  function pathForFile(file) {
    if (!FileC || !(file instanceof FileC)) return Promise.resolve("");
    var slot = nextSlot++;
    fileSlots.set(slot, file);
    var id = nextId++;
    return new Promise(function (resolve) {
      var done = function (v) {
        fileSlots.delete(slot);
        resolve(typeof v === "string" ? v : "");
      };
      pending.set(id, { resolve: done, reject: function () { done(""); } });
      post({ k: "file", id: id, slot: slot });
    });
  }

  var api = {
    exposeInMainWorld: function (name, value) {
      var msg = { k: "expose", name: String(name), value: encodeOut(value, 0) };
      if (mainReady) toMain(msg); else queued.push(msg);
    },
    send: function (ch) { post(call("send", ch, Array.prototype.slice.call(arguments, 1))); },
    invoke: function (ch) {
      var m = call("invoke", ch, Array.prototype.slice.call(arguments, 1));
      m.id = nextId++;
      return new Promise(function (resolve, reject) {
        pending.set(m.id, { resolve: resolve, reject: reject });
        post(m);
      });
    },
    sendSync: function (ch) {
      var origin = location.origin;
      if (!origin || origin === "null") throw new Error("sendSync is not available on this page");
      var xhr = new XMLHttpRequest();
      xhr.open("POST", origin + CFG.syncPath + CFG.syncKey, false);
      xhr.send(JSONs(call("sync", ch, Array.prototype.slice.call(arguments, 1))));
      var r = JSONp(xhr.responseText);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    },
    on: function (ch, listener) {
      var set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      var entry = function () { return listener.apply(null, arguments); };
      set.add(entry);
      return function () { set.delete(entry); };
    },
    argv: Object.freeze(CFG.argv.slice()),
    pathForFile: pathForFile
  };
  Object.defineProperty(g, "__tesvarPageApi", { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });

  // A move through the history the page's own script asks for (history.back()
  // and the like): the engine asks whether the page may unload before any
  // navigate event, so the shim says so first; that ask is no close.
  if (isTop) {
    doc.addEventListener("tesvar-l-" + CFG.token, function (ev) {
      ev.stopImmediatePropagation();
      leavingAt = now();
    }, true);
  }

  // Permission prompts the main-world shim asks about.
  doc.addEventListener("tesvar-p-" + CFG.token, function (ev) {
    ev.stopImmediatePropagation();
    var m = JSONp(ev.detail);
    var id = nextId++;
    new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      post({ k: "perm", id: id, permission: m.permission, mediaTypes: m.mediaTypes || [], isMainFrame: isTop });
    }).then(function (granted) {
      toMain({ k: "perm", id: m.id, granted: !!granted });
    }, function () {
      toMain({ k: "perm", id: m.id, granted: false });
    });
  }, true);

  // Trusted user input, as the main process's "input-event".
  var MODS = [["shiftKey", "shift"], ["ctrlKey", "control"], ["altKey", "alt"], ["metaKey", "meta"]];
  function mods(e) {
    var out = [];
    MODS.forEach(function (p) { if (e[p[0]]) out.push(p[1]); });
    if (e.repeat) out.push("isautorepeat");
    return out;
  }
  var BUTTONS = ["left", "middle", "right"];
  var INPUT = { mousedown: "mouseDown", mouseup: "mouseUp", keydown: "keyDown", keyup: "keyUp", touchend: "touchEnd" };
  Object.keys(INPUT).forEach(function (type) {
    window.addEventListener(type, function (e) {
      if (!e.isTrusted) return;
      var input = { type: INPUT[type], modifiers: mods(e) };
      if (type.indexOf("mouse") === 0) input.button = BUTTONS[e.button] || "left";
      if (type.indexOf("key") === 0) input.keyCode = e.key;
      post({ k: "input", input: input });
    }, true);
  });

  if (isTop && CFG.pageScript) {
    try { (0, eval)(CFG.pageScript); } catch (e) { setTimeout(function () { throw e; }); }
  }
})`;

const MAIN_SHIM_SOURCE = String.raw`
(function (TOKEN, MARK) {
  "use strict";
  var w = window;
  // The page can read the mark, so it is not the secret itself, only derived
  // from it: the page can neither learn the secret nor forge the mark.
  if (w.__tesvarShim === MARK) return;
  var TO_MAIN = "tesvar-m-" + TOKEN, TO_ISO = "tesvar-i-" + TOKEN, PERM = "tesvar-p-" + TOKEN, TO_FILE = "tesvar-f-" + TOKEN;
  var FileC = w.File;
  var doc = document;
  var CE = w.CustomEvent, Ev = w.Event, ET = w.EventTarget;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var addListener = EventTarget.prototype.addEventListener;
  var detailOf = Object.getOwnPropertyDescriptor(CE.prototype, "detail").get;
  var stop = Event.prototype.stopImmediatePropagation;
  var define = Object.defineProperty, freeze = Object.freeze, keys = Object.keys, setProto = Object.setPrototypeOf;
  var JSONs = JSON.stringify, JSONp = JSON.parse;
  var P = Promise, then = Promise.prototype.then, resolveP = Promise.resolve;
  var Err = Error, TypeErr = TypeError, Str = String, isArray = Array.isArray;
  var MapC = Map;
  var mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDel = Map.prototype.delete;
  var reflectApply = Reflect.apply;
  var U8 = Uint8Array, isView = ArrayBuffer.isView, AB = ArrayBuffer, atobF = atob, btoaF = btoa, fromCharCode = String.fromCharCode;
  var charCodeAt = String.prototype.charCodeAt, subarray = Uint8Array.prototype.subarray;

  // Everything the shim builds for itself has no prototype, so that nothing
  // the page put on Object.prototype or Array.prototype (getters, setters,
  // toJSON) is ever looked up or run while a message is read or written.
  function bare(o) { return setProto(o, null); }
  function own(o, key, value) {
    define(o, key, bare({ value: value, writable: true, enumerable: true, configurable: true }));
  }
  define(w, "__tesvarShim", bare({ value: MARK }));
  function toB64(v) {
    var u = new U8(v.buffer, v.byteOffset, v.byteLength), s = "";
    for (var i = 0; i < u.length; i += 32768) s += reflectApply(fromCharCode, null, reflectApply(subarray, u, [i, i + 32768]));
    return btoaF(s);
  }
  function fromB64(t) {
    var s = atobF(t), u = new U8(s.length);
    for (var i = 0; i < s.length; i++) u[i] = reflectApply(charCodeAt, s, [i]);
    return u;
  }

  function toIso(type, m) {
    reflectApply(dispatch, doc, [new CE(type, bare({ detail: JSONs(m) }))]);
  }
  // Parsed messages are prototype-free all the way down: every read is an own data property.
  function reviveBare(_k, v) {
    if (v !== null && typeof v === "object") {
      if (isArray(v)) return bare(v);
      var o = bare({}); var ks = keys(v); for (var i = 0; i < ks.length; i++) own(o, ks[i], v[ks[i]]);
      return o;
    }
    return v;
  }
  var returns = new MapC(), promises = new MapC(), callbacks = new MapC(), perms = new MapC();
  var nextCb = 1, nextRid = 1, nextPromise = 1, nextFile = 1;

  // The same tagged JSON as the bridge world's. Only data and handles cross:
  // no object of the bridge world ever reaches this one. A value that cannot
  // cross (a BigInt, a Symbol, a cycle, a record nested too deep, a proxy that
  // throws) crosses as {__bad}: the page script sees a value it cannot pass on,
  // and decides itself how to fail, instead of a throw into the page's call.
  function encodeIn(v, depth) {
    if (depth > 20) throw new TypeErr("object too deep to pass");
    if (typeof v === "function") { var id = nextCb++; reflectApply(mapSet, callbacks, [id, v]); return bare({ __cb: id }); }
    if (typeof v === "bigint" || typeof v === "symbol") throw new TypeErr("An object could not be cloned");
    if (v === undefined) return bare({ __u: 1 });
    if (isArray(v)) { var a = bare([]); for (var i = 0; i < v.length; i++) own(a, i, encodeIn(v[i], depth + 1)); return a; }
    if (isView(v)) return bare({ __bytes: toB64(v) });
    if (v instanceof AB) return bare({ __bytes: toB64(new U8(v)) });
    if (FileC && v instanceof FileC) {
      // A File crosses as itself (the bridge world receives a clone with its
      // path), ahead of the message that names it.
      var fid = nextFile++;
      reflectApply(dispatch, doc, [new CE(TO_FILE, bare({ detail: bare({ id: fid, file: v }) }))]);
      return bare({ __file: fid });
    }
    if (v && typeof v === "object") {
      if (typeof v.then === "function") {
        var pid = nextPromise++;
        reflectApply(then, reflectApply(resolveP, P, [v]), [
          function (x) { settleIn(pid, true, x); },
          function (e) { settleIn(pid, false, e); }
        ]);
        return bare({ __promise: pid });
      }
      if (v instanceof Err) return bare({ __error: Str(v.message) });
      var o = bare({}); var ks = keys(v); for (var j = 0; j < ks.length; j++) own(o, ks[j], encodeIn(v[ks[j]], depth + 1));
      return bare({ __obj: o });
    }
    return v;
  }
  function encodeArg(v) {
    try { return encodeIn(v, 0); } catch (e) { return bare({ __bad: 1 }); }
  }
  function messageOf(e) {
    try { return Str(e && e.message || e); } catch (x) { return "failed"; }
  }
  function encodeThrown(e) {
    try { return encodeIn(e, 0); } catch (x) { return bare({ __error: messageOf(e) }); }
  }
  function settleIn(pid, ok, x) {
    var value;
    try {
      value = encodeIn(x, 0);
    } catch (e) {
      value = encodeThrown(ok ? e : x);
      ok = false;
    }
    toIso(TO_ISO, bare({ k: "settle", id: pid, ok: ok, value: value }));
  }
  // Exposed values are frozen; results and arguments are the receiver's own,
  // built as ordinary records and lists of the page, defined rather than
  // assigned so that no setter of the page runs.
  function decodeOut(v, frozen) {
    if (isArray(v)) { var a = []; for (var i = 0; i < v.length; i++) own(a, i, decodeOut(v[i], frozen)); return frozen ? freeze(a) : a; }
    if (v && typeof v === "object") {
      if (v.__u) return undefined;
      if (v.__fn) return makeFn(v.__fn);
      if (typeof v.__bytes === "string") return fromB64(v.__bytes);
      if (v.__error !== undefined) return new Err(v.__error);
      if (v.__promise) {
        var pid = v.__promise;
        return new P(function (resolve, reject) { reflectApply(mapSet, promises, [pid, bare({ resolve: resolve, reject: reject })]); });
      }
      if (v.__obj) { var o = {}; var ks = keys(v.__obj); for (var j = 0; j < ks.length; j++) own(o, ks[j], decodeOut(v.__obj[ks[j]], frozen)); return frozen ? freeze(o) : o; }
      return undefined;
    }
    return v;
  }
  function makeFn(id) {
    return function () {
      var rid = nextRid++;
      var args = bare([]);
      for (var i = 0; i < arguments.length; i++) own(args, i, encodeArg(arguments[i]));
      toIso(TO_ISO, bare({ k: "call", id: id, rid: rid, args: args }));
      var out = reflectApply(mapGet, returns, [rid]);
      reflectApply(mapDel, returns, [rid]);
      if (!out) throw new Err("the page script did not answer");
      if (!out.ok) throw decodeOut(out.error, false);
      return decodeOut(out.value, false);
    };
  }

  function handle(m) {
    if (m.k === "hello") {
      toIso(TO_ISO, bare({ k: "hello" }));
    } else if (m.k === "expose") {
      define(w, Str(m.name), bare({ value: decodeOut(m.value, true), enumerable: true, configurable: false, writable: false }));
    } else if (m.k === "ret") {
      reflectApply(mapSet, returns, [m.rid, m.out]);
    } else if (m.k === "settle") {
      var p = reflectApply(mapGet, promises, [m.id]);
      if (!p) return;
      reflectApply(mapDel, promises, [m.id]);
      if (m.ok) p.resolve(decodeOut(m.value, false)); else p.reject(decodeOut(m.value, false));
    } else if (m.k === "cb") {
      // Answered within the dispatch: the bridge world reads the answer as
      // soon as its dispatch returns.
      var cb = reflectApply(mapGet, callbacks, [m.id]);
      var out;
      try {
        if (!cb) throw new Err("the page's function is gone");
        out = bare({ ok: true, value: encodeIn(reflectApply(cb, undefined, decodeOut(m.args, false)), 0) });
      } catch (e) {
        out = bare({ ok: false, error: encodeThrown(e) });
      }
      toIso(TO_ISO, bare({ k: "cbret", rid: m.rid, out: out }));
    } else if (m.k === "perm") {
      var q = reflectApply(mapGet, perms, [m.id]);
      if (q) { reflectApply(mapDel, perms, [m.id]); q(m.granted); }
    }
  }

  // The page's code (its functions, and its getters, setters and thenables on
  // the values handed to it) never runs inside the listener of an event whose
  // type names the secret, where window.event would show it the type: the
  // listener only reads the message, then hands it over through an event of
  // a private target whose type tells nothing.
  var relay = new ET(), RELAY = "relay", current = null;
  reflectApply(addListener, relay, [RELAY, function (ev) {
    reflectApply(stop, ev, []);
    var m = current;
    current = null;
    if (m) handle(m);
  }]);
  reflectApply(addListener, doc, [TO_MAIN, function (ev) {
    reflectApply(stop, ev, []);
    var m;
    try { m = JSONp(reflectApply(detailOf, ev, []), reviveBare); } catch (e) { return; }
    if (m === null || typeof m !== "object") return;
    current = m;
    reflectApply(dispatch, relay, [new Ev(RELAY)]);
    current = null;
  }, true]);
  toIso(TO_ISO, bare({ k: "hello" }));

  // The page's own moves through the history, told to the bridge world
  // before they start (see its close guard), only where there is somewhere to go.
  if (w === w.top) {
    var LEAVE = "tesvar-l-" + TOKEN;
    var navProto = w.Navigation && w.Navigation.prototype;
    var canGo = function (name) {
      var d = navProto && Object.getOwnPropertyDescriptor(navProto, name);
      return d && d.get ? function () { try { return !!reflectApply(d.get, w.navigation, []); } catch (e) { return true; } } : function () { return true; };
    };
    var canBack = canGo("canGoBack"), canForward = canGo("canGoForward");
    // Where the move would go, read through the engine's own getters: a move
    // to no entry (an unknown key, a step past either end) leaves nothing,
    // and told as a leave, it would let the user's next close through.
    var getterOf = function (proto, name) { var d = proto && Object.getOwnPropertyDescriptor(proto, name); return d && d.get; };
    var NHE = w.NavigationHistoryEntry && w.NavigationHistoryEntry.prototype;
    var entriesOf = navProto && navProto.entries, currentOf = getterOf(navProto, "currentEntry");
    var keyOf = getterOf(NHE, "key"), indexGet = getterOf(NHE, "index");
    var place = function () {
      try {
        if (typeof entriesOf !== "function" || !currentOf || !keyOf || !indexGet) return null;
        var list = reflectApply(entriesOf, w.navigation, []), cur = reflectApply(currentOf, w.navigation, []);
        return cur ? { list: list, at: reflectApply(indexGet, cur, []) } : null;
      } catch (e) { return null; }
    };
    // The argument converted once, as the engine converts it, and handed on
    // so: a page's toString or valueOf cannot answer one thing here and another there.
    var step = function (a) {
      var n = (a.length ? Number(a[0]) : 0) | 0;
      if (a.length) a[0] = n;
      if (n === 0) return true;
      var h = place();
      if (!h) return n < 0 ? canBack() : canForward();
      return h.at + n >= 0 && h.at + n < h.list.length;
    };
    var toKey = function (a) {
      var key = String(a[0]);
      a[0] = key;
      var h = place();
      if (!h) return true;
      for (var i = 0; i < h.list.length; i++) if (i !== h.at && reflectApply(keyOf, h.list[i], []) === key) return true;
      return false;
    };
    var announce = function (proto, name, moves) {
      var orig = proto && proto[name];
      if (typeof orig !== "function") return;
      define(proto, name, bare({ configurable: true, writable: true, value: function () {
        if (moves(arguments)) toIso(LEAVE, bare({}));
        return reflectApply(orig, this, arguments);
      } }));
    };
    var HP = w.History && w.History.prototype;
    announce(HP, "back", canBack);
    announce(HP, "forward", canForward);
    announce(HP, "go", step);
    announce(navProto, "back", canBack);
    announce(navProto, "forward", canForward);
    announce(navProto, "traverseTo", toKey);
  }

  // Permission prompts: ask the main process's policy first, then let the
  // engine answer from the permission it was given.
  var nextPerm = 1;
  function ask(permission, mediaTypes) {
    return new P(function (resolve) {
      var id = nextPerm++;
      reflectApply(mapSet, perms, [id, resolve]);
      toIso(PERM, bare({ id: id, permission: Str(permission), mediaTypes: bare(mediaTypes) }));
    });
  }
  if (w.Notification && w.Notification.requestPermission) {
    var origRequest = w.Notification.requestPermission;
    var N = w.Notification;
    define(N, "requestPermission", bare({ configurable: true, writable: true, value: function (cb) {
      var pr = reflectApply(then, ask("notifications", []), [function () { return reflectApply(origRequest, N, []); }]);
      if (typeof cb === "function") reflectApply(then, pr, [cb]);
      return pr;
    } }));
  }
  var md = w.navigator && w.navigator.mediaDevices;
  if (md && md.getUserMedia) {
    var origGum = md.getUserMedia;
    var MD = w.MediaDevices && w.MediaDevices.prototype;
    var wrapped = function (constraints) {
      var self = this;
      var types = [];
      if (constraints && constraints.audio) types.push("audio");
      if (constraints && constraints.video) types.push("video");
      return reflectApply(then, ask("media", types), [function (granted) {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        return reflectApply(origGum, self, [constraints]);
      }]);
    };
    if (MD) define(MD, "getUserMedia", bare({ configurable: true, writable: true, value: wrapped }));
  }
  // Display capture goes the same way: the main process's display-capture
  // handler decides, then the engine captures.
  if (md && md.getDisplayMedia) {
    var origGdm = md.getDisplayMedia;
    var MDd = w.MediaDevices && w.MediaDevices.prototype;
    var wrappedGdm = function (constraints) {
      var self = this;
      var types = [];
      if (!constraints || constraints.video !== false) types.push("video");
      if (constraints && constraints.audio) types.push("audio");
      return reflectApply(then, ask("display-capture", types), [function (granted) {
        if (!granted) throw new DOMException("Permission denied", "NotAllowedError");
        return reflectApply(origGdm, self, [constraints]);
      }]);
    };
    if (MDd) define(MDd, "getDisplayMedia", bare({ configurable: true, writable: true, value: wrappedGdm }));
  }
})`;

export function bridgeSource(config: BridgeConfig): string {
  return `${BRIDGE_SOURCE}(${JSON.stringify(config)});`;
}

export function mainShimSource(token: string): string {
  const mark = createHash("sha256").update(`main-shim:${token}`).digest("hex");
  return `${MAIN_SHIM_SOURCE}(${JSON.stringify(token)}, ${JSON.stringify(mark)});`;
}
