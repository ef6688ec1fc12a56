#!/usr/bin/python3
# A stand-in logind on the bus it is started on (the tests' private system bus), written with GLib because
# inhibitors are file descriptors, which only a client with descriptor passing can hand out. It records who holds
# a delay inhibitor until the holder closes its end, and tests steer it through org.tassowel.StandIn: Sleep(b)
# emits PrepareForSleep, SetLockedHint(b) changes the session's LockedHint, Inhibitors() tells how many are held.
import os
import sys

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

SESSION_PATH = "/org/freedesktop/login1/session/standin"
XML = """
<node>
  <interface name="org.freedesktop.login1.Manager">
    <method name="Inhibit">
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/>
      <arg type="h" direction="out"/>
    </method>
    <method name="GetSession"><arg type="s" direction="in"/><arg type="o" direction="out"/></method>
    <method name="GetSessionByPID"><arg type="u" direction="in"/><arg type="o" direction="out"/></method>
    <signal name="PrepareForSleep"><arg type="b"/></signal>
  </interface>
  <interface name="org.tassowel.StandIn">
    <method name="Sleep"><arg type="b" direction="in"/></method>
    <method name="SetLockedHint"><arg type="b" direction="in"/></method>
    <method name="Inhibitors"><arg type="u" direction="out"/><arg type="u" direction="out"/></method>
  </interface>
</node>
"""
SESSION_XML = """
<node>
  <interface name="org.freedesktop.login1.Session">
    <property name="LockedHint" type="b" access="read"/>
  </interface>
</node>
"""

state = {"locked": False, "held": 0, "taken": 0}
conn = None


def on_closed(fd, condition):
    state["held"] -= 1
    os.close(fd)
    return False


def manager_call(connection, sender, path, iface, method, params, invocation):
    if method == "Inhibit":
        what, who, why, mode = params.unpack()
        ours, theirs = os.pipe()
        state["held"] += 1
        state["taken"] += 1
        GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, ours, GLib.IOCondition.HUP | GLib.IOCondition.ERR, on_closed)
        fds = Gio.UnixFDList.new()
        fds.append(theirs)
        os.close(theirs)
        invocation.return_value_with_unix_fd_list(GLib.Variant("(h)", (0,)), fds)
    elif method in ("GetSession", "GetSessionByPID"):
        invocation.return_value(GLib.Variant("(o)", (SESSION_PATH,)))
    elif method == "Sleep":
        (going,) = params.unpack()
        connection.emit_signal(None, "/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", GLib.Variant("(b)", (going,)))
        invocation.return_value(None)
    elif method == "SetLockedHint":
        (locked,) = params.unpack()
        state["locked"] = locked
        changed = GLib.Variant("(sa{sv}as)", ("org.freedesktop.login1.Session", {"LockedHint": GLib.Variant("b", locked)}, []))
        connection.emit_signal(None, SESSION_PATH, "org.freedesktop.DBus.Properties", "PropertiesChanged", changed)
        invocation.return_value(None)
    elif method == "Inhibitors":
        invocation.return_value(GLib.Variant("(uu)", (state["held"], state["taken"])))


def session_get(connection, sender, path, iface, prop):
    if prop == "LockedHint":
        return GLib.Variant("b", state["locked"])
    return None


def main():
    address = os.environ["DBUS_SYSTEM_BUS_ADDRESS"]
    global conn
    conn = Gio.DBusConnection.new_for_address_sync(
        address, Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION, None, None)
    node = Gio.DBusNodeInfo.new_for_xml(XML)
    for iface in node.interfaces:
        conn.register_object("/org/freedesktop/login1", iface, manager_call, None, None)
    session = Gio.DBusNodeInfo.new_for_xml(SESSION_XML)
    conn.register_object(SESSION_PATH, session.interfaces[0], None, session_get, None)
    loop = GLib.MainLoop()

    def acquired(*_):
        sys.stdout.write("ready\n")
        sys.stdout.flush()

    Gio.bus_own_name_on_connection(conn, "org.freedesktop.login1", Gio.BusNameOwnerFlags.NONE, acquired, lambda *_: loop.quit())
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, lambda: (loop.quit(), False)[1])
    loop.run()


main()
