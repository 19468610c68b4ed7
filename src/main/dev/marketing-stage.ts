// The staged document of the capture shots: one self-contained page (inline
// styles, no scripts, nothing fetched) imitating a PDF viewer on page 1 of 2
// of a claim. The card "page" is the region the shots select, the paragraph
// "pd" the personal data they hide. Names and numbers are fictional.
export const STAGED_SCREEN = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Исковое заявление.pdf</title>
<style>
html,body{margin:0;height:100%;background:#525659;font-family:system-ui,sans-serif}
.bar{height:52px;background:#323639;color:#f1f1f1;display:flex;align-items:center;gap:8px;padding:0 16px;box-sizing:border-box}
.dot{width:12px;height:12px;border-radius:50%;background:#8a8d90}.dot:nth-child(1){background:#ff5f57}.dot:nth-child(2){background:#febc2e}.dot:nth-child(3){background:#28c840}
.name{margin-left:16px;font-size:14px}.pages{margin-left:auto;font-size:13px;color:#bdbdbd}
.stage{position:absolute;top:52px;left:0;right:0;bottom:0;display:flex;align-items:center;justify-content:center}
#page{width:760px;height:560px;background:#fff;box-shadow:0 2px 12px rgba(0,0,0,.5);box-sizing:border-box;padding:32px 48px;font:13px/1.45 "Times New Roman",Georgia,serif;color:#111;overflow:hidden}
.to{text-align:right;margin-bottom:14px}.head{text-align:center;font-weight:bold;margin:10px 0 12px}p{margin:0 0 8px;text-align:justify}
</style></head>
<body>
<div class="bar"><span class="dot"></span><span class="dot"></span><span class="dot"></span><span class="name">Исковое заявление — ООО «Вектор».pdf</span><span class="pages">Страница 1 из 2</span></div>
<div class="stage"><div id="page">
<div class="to">В Арбитражный суд города Москвы<br>115225, г. Москва, ул. Большая Тульская, д. 17</div>
<div class="head">ИСКОВОЕ ЗАЯВЛЕНИЕ<br>о взыскании задолженности по арендной плате и неустойки</div>
<p><b>Истец:</b> Смирнова Анна Викторовна, 14.03.1984 года рождения.</p>
<p id="pd">Паспорт 45 17 №&nbsp;602314, выдан ОВД «Тверской» г. Москвы 22.04.2004, код подразделения 770-005; тел. +7&nbsp;(916)&nbsp;555-01-27.</p>
<p><b>Ответчик:</b> ООО «Вектор», ИНН 7701234567, 125009, г. Москва, ул. Тверская, д. 9.</p>
<p>Между истцом и ответчиком заключён договор аренды нежилого помещения от 10.01.2026 № 12/А, по которому ответчик обязался вносить арендную плату не позднее пятого числа каждого месяца. Ответчик допустил просрочку оплаты за март 2026 года на 47 дней.</p>
<p>Согласно п. 5.2 договора за просрочку внесения арендной платы арендатор уплачивает неустойку в размере 0,1% от суммы задолженности за каждый день просрочки. Претензия истца от 20.04.2026 оставлена без ответа. На основании статей 309, 330, 614 ГК РФ истец просит взыскать с ответчика задолженность и неустойку.</p>
</div></div>
</body></html>`;
