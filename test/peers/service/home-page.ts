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

export function homePageHtml(): string {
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
    for (const b of document.querySelectorAll("button")) {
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
