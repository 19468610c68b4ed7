# A Tk text field holding a selected text that it does not export: the X11
# primary selection never sees it, only the copy keystroke (Ctrl+C puts it on
# the clipboard) finds it. argv: the log file, the text, and "copy" or
# "ignore" (Ctrl+C does nothing). It logs JSON lines, flushed at once:
# {"type": "ready", "window": <X window id>} once mapped and focused, and
# {"type": "value", "value": ...} each time the field's text changes (a paste).
import json, os, subprocess, sys, tkinter

out = open(sys.argv[1], "a", encoding="utf-8")
text = sys.argv[2] if len(sys.argv) > 2 else ""
mode = sys.argv[3] if len(sys.argv) > 3 else "copy"

def log(record):
    out.write(json.dumps(record, ensure_ascii=False) + "\n")
    out.flush()

root = tkinter.Tk()
root.title("tesvar-text-field")
root.geometry("900x120+100+400")
value = tkinter.StringVar(value=text)
field = tkinter.Entry(root, textvariable=value, exportselection=False, font=("DejaVu Sans", 14))
field.pack(fill="x", padx=10, pady=30)
if mode == "ignore":
    field.bind("<<Copy>>", lambda e: "break")
    field.bind("<Control-c>", lambda e: "break")
value.trace_add("write", lambda *a: log({"type": "value", "value": value.get()}))

def ready():
    root.focus_force()
    field.focus_set()
    field.select_range(0, "end")
    field.icursor("end")
    # Tk sets no _NET_WM_PID on its top-level window (GTK and Qt programs do):
    # set it, on the window the window manager manages, as they would.
    window = subprocess.run(["xdotool", "search", "--sync", "--name", "^tesvar-text-field$"], capture_output=True, text=True).stdout.split()[0]
    subprocess.run(["xprop", "-id", window, "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", str(os.getpid())], check=True)
    log({"type": "ready", "window": int(window)})

root.after(300, ready)
root.mainloop()
