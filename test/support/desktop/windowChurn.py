"""Keeps X windows coming and going on the display, as the windows of many other programs would: batches of
top-level windows are created, shown and destroyed again, as fast as the server takes them, until the process is
ended (or the display goes away). A client walking the window tree meanwhile meets windows that vanish under it.
Usage: windowChurn.py [windows per batch]"""
import ctypes
import sys

x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XCreateSimpleWindow.restype = ctypes.c_ulong
x.XCreateSimpleWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint,
                                  ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_ulong]
x.XMapWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XDestroyWindow.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]

batch = int(sys.argv[1]) if len(sys.argv) > 1 else 30
display = x.XOpenDisplay(None)
if not display:
    sys.exit('cannot open the display')
root = x.XDefaultRootWindow(display)
print('churning', flush=True)
while True:
    windows = [x.XCreateSimpleWindow(display, root, 0, 0, 8, 8, 0, 0, 0) for _ in range(batch)]
    for w in windows:
        x.XMapWindow(display, w)
    x.XSync(display, 0)
    for w in windows:
        x.XDestroyWindow(display, w)
    x.XSync(display, 0)
