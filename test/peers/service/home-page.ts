// The stand-in's home page: a small page of ours in Russian that shows
// whether the desktop's bridge is present and calls a few of its methods.
// It is what the main window opens when TESVAR_HOME_URL points at the stand-in.

/** The bridge methods the page offers as buttons: [method, label]. */
export const HOME_PAGE_CALLS: readonly (readonly [string, string])[] = [
  ["appInfo", "Сведения о приложении"],
  ["systemInfo", "Сведения о системе"],
  ["computerStatus", "Доступ к компьютеру"],
  ["localIndexStatus", "Локальный индекс"],
];

export function homePageHtml(options: { demo?: boolean } = {}): string {
  const demo = options.demo === true;
  const buttons = HOME_PAGE_CALLS.map(
    ([method, label]) => `<button type="button" data-method="${method}">${label}<small>${method}</small></button>`,
  ).join("\n      ");
  return `<!doctype html>
<html lang="ru">
<head>
  <meta charset="utf-8">
  <title>Тесвар — заглушка сервиса</title>
  <style>
    :root { color-scheme: light; font-family: "DejaVu Sans", system-ui, sans-serif; }
    body { margin: 0; background: #f4f5f7; color: #1d2433; }
    header { padding: 20px 32px; background: #1f3a5f; color: #fff; }
    header h1 { margin: 0; font-size: 22px; font-weight: 600; }
    header p { margin: 6px 0 0; opacity: .8; font-size: 14px; }
    main { padding: 24px 32px; max-width: 960px; }
    .state { padding: 14px 18px; border-radius: 8px; font-size: 16px; margin-bottom: 20px; }
    .state.on { background: #e3f4e8; border: 1px solid #7cc48f; }
    .state.off { background: #fbe9e7; border: 1px solid #e39a8f; }
    .buttons { display: flex; flex-wrap: wrap; gap: 10px; margin-bottom: 16px; }
    button { font: inherit; font-size: 14px; padding: 10px 14px; border-radius: 6px; border: 1px solid #9aa6b8; background: #fff; cursor: pointer; }
    button small { display: block; color: #6b7588; font-size: 11px; margin-top: 2px; font-family: monospace; }
    button:disabled { opacity: .5; cursor: default; }
    section { background: #fff; border: 1px solid #d5dae3; border-radius: 8px; padding: 14px 18px; margin-bottom: 16px; }
    section h2 { margin: 0 0 10px; font-size: 16px; font-weight: 600; }
    textarea { box-sizing: border-box; width: 100%; font: inherit; font-size: 14px; padding: 8px; border-radius: 6px; border: 1px solid #9aa6b8; margin-bottom: 10px; }
    pre { background: #fff; border: 1px solid #d5dae3; border-radius: 6px; padding: 12px; min-height: 120px; white-space: pre-wrap; word-break: break-word; font-size: 13px; }
  </style>
</head>
<body>
  <header>
    <h1>Тесвар — заглушка сервиса</h1>
    <p>Эта страница — местная замена веб-приложения сервиса для разработки (npm run stand-in).</p>
  </header>
  <main>
    <div id="state" class="state off">Проверяем мост приложения…</div>
    <div class="buttons">
      <button type="button" data-method="getInfo">Что умеет приложение<small>getInfo()</small></button>
      ${buttons}
    </div>
    <section>
      <h2>Вход в сервис</h2>
      <div id="account">Проверяем вход…</div>
      <div class="buttons" style="margin: 10px 0 0">
        <button type="button" id="sign-in">Войти<small>POST /auth/sign-in</small></button>
        <button type="button" id="sign-out">Выйти<small>POST /auth/sign-out</small></button>
      </div>
    </section>
    <section>
      <h2>Агент на компьютере</h2>
      ${demo ? '<p id="demo">Демонстрация: нажмите «Открыть агента» и отправьте задачу. Агент по сценарию заглушки прочитает рабочую папку, попросит разрешения записать файл «Тесвар-демо.txt» и выполнит команду.</p>' : ""}
      <textarea id="prompt" rows="2" placeholder="Что сделать агенту (пусто — просто открыть панель)">${demo ? "Покажи, что ты умеешь" : ""}</textarea>
      <button type="button" id="open-agent">Открыть агента<small>openLocalAgent({prompt})</small></button>
    </section>
    <pre id="out">Нажмите кнопку, чтобы вызвать метод моста.</pre>
  </main>
  <script>
    const state = document.getElementById("state");
    const out = document.getElementById("out");
    const desktop = window.TesvarDesktop;
    const show = (title, value) => { out.textContent = title + "\\n" + JSON.stringify(value, null, 2); };
    if (desktop && typeof desktop.invoke === "function") {
      state.className = "state on";
      state.textContent = "Мост приложения на месте: TesvarDesktop есть, платформа — " + String(desktop.platform ?? "не указана") + ".";
      desktop.getInfo().then((info) => {
        const caps = Object.entries(info?.capabilities ?? {});
        const on = caps.filter(([, v]) => v === true).map(([k]) => k);
        state.textContent += " Версия " + String(info?.version ?? "?") + "; включено возможностей: " + on.length + " из " + caps.length +
          (on.length ? " (" + on.join(", ") + ")" : "") + ".";
      }, (error) => { state.textContent += " getInfo() не ответил: " + String(error?.message ?? error); });
    } else {
      state.textContent = "Моста нет: страница открыта не в приложении Тесвар или её адрес не считается адресом сервиса.";
      for (const b of document.querySelectorAll("button")) b.disabled = true;
    }
    const account = document.getElementById("account");
    const showAccount = () => {
      account.textContent = signedIn ? "Вы вошли: сервис задал cookie session_token." : "Вход не выполнен (или выполнен не с этой страницы).";
    };
    // The cookie is HTTP-only: the page knows only what its own buttons did.
    let signedIn = false;
    showAccount();
    for (const [id, path, state] of [["sign-in", "/auth/sign-in", true], ["sign-out", "/auth/sign-out", false]]) {
      const b = document.getElementById(id);
      b.disabled = false;
      b.addEventListener("click", async () => {
        const res = await fetch(path, { method: "POST" });
        if (res.ok) signedIn = state;
        showAccount();
      });
    }
    document.getElementById("open-agent").addEventListener("click", async () => {
      const prompt = document.getElementById("prompt").value;
      out.textContent = "Вызываем openLocalAgent…";
      try {
        show("Ответ openLocalAgent:", await desktop.invoke("openLocalAgent", { prompt }));
      } catch (error) {
        show("Ошибка openLocalAgent:", error);
      }
    });
    for (const b of document.querySelectorAll("button[data-method]")) {
      b.addEventListener("click", async () => {
        const method = b.dataset.method;
        out.textContent = "Вызываем " + method + "…";
        try {
          const result = method === "getInfo" ? await desktop.getInfo() : await desktop.invoke(method, {});
          show("Ответ " + method + ":", result);
        } catch (error) {
          show("Ошибка " + method + ":", error);
        }
      });
    }
  </script>
</body>
</html>
`;
}
