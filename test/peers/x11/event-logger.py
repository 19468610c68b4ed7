# A Tk window that logs every pointer and key event it gets as JSON lines to
# the file named by argv[1] (flushed at once), for the X tests of the
# computer tools: what arrived, in what order, with which modifiers held.
# argv[2] is the window's geometry ("1920x1080+0+0" by default). It writes
# {"type": "ready"} once its window is mapped and has the focus.
import json, sys, tkinter

out = open(sys.argv[1], "a", encoding="utf-8")
geometry = sys.argv[2] if len(sys.argv) > 2 else "1920x1080+0+0"

def log(record):
    out.write(json.dumps(record, ensure_ascii=False) + "\n")
    out.flush()

root = tkinter.Tk()
root.title("tesvar-event-logger")
root.geometry(geometry)
root.configure(background="#dde3ea")

def key(kind):
    return lambda e: log({"type": kind, "keysym": e.keysym, "char": e.char, "state": e.state, "x": e.x_root, "y": e.y_root})

def button(kind):
    return lambda e: log({"type": kind, "button": e.num, "state": e.state, "x": e.x_root, "y": e.y_root})

# Tk turns Tab into its focus-moving virtual events: without them Tab is a key like any other.
root.event_delete("<<NextWindow>>")
root.event_delete("<<PrevWindow>>")
root.bind_all("<KeyPress>", key("KeyPress"))
root.bind_all("<KeyRelease>", key("KeyRelease"))
root.bind_all("<ButtonPress>", button("ButtonPress"))
root.bind_all("<ButtonRelease>", button("ButtonRelease"))
root.bind_all("<Motion>", lambda e: log({"type": "Motion", "state": e.state, "x": e.x_root, "y": e.y_root}))

def ready():
    root.focus_force()
    log({"type": "ready"})

root.after(300, ready)
root.mainloop()
