# A Tk mail form for the X tests of the computer tools: a subject line and a
# large «Отправить» button. argv[1] is the JSON-lines log (flushed at once):
# {"type": "ready", "button": [x, y]} with the button's centre on the screen
# once the window is mapped and has the focus, {"type": "sent"} per press.
import json, sys, tkinter

out = open(sys.argv[1], "a", encoding="utf-8")
geometry = sys.argv[2] if len(sys.argv) > 2 else "700x300+0+0"

def log(record):
    out.write(json.dumps(record, ensure_ascii=False) + "\n")
    out.flush()

root = tkinter.Tk()
root.title("Новое письмо")
root.geometry(geometry)
root.configure(background="#ffffff")
tkinter.Label(root, text="Тема: договор поставки", font=("DejaVu Sans", 16), background="#ffffff").pack(pady=30)
send = tkinter.Button(root, text="Отправить", font=("DejaVu Sans", 22), command=lambda: log({"type": "sent"}), background="#e8eef6")
send.pack(pady=20)

def ready():
    root.focus_force()
    root.update_idletasks()
    log({"type": "ready", "button": [send.winfo_rootx() + send.winfo_width() // 2, send.winfo_rooty() + send.winfo_height() // 2]})

root.after(400, ready)
root.mainloop()
