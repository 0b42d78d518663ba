#!/usr/bin/env -S gjs -m
// Reads a host's page as a screen reader does, over AT-SPI: the accessibility tree that WebKit
// gives assistive technology, and the actions it offers on each object. One command a run, its
// answer one JSON line on stdout:
//
//   tree PID                  the web document of the process PID, as nested objects
//                             {role, name, states, actions, text, children} (text: what the
//                             object's Text interface reads out, null without one); null while
//                             it has none or while it changes under the reading
//   act PID PATH ROLE NAME    does action 0 on the object at PATH (child indices from the
//                             document, joined by dots, "" for the document itself), once it is
//                             still the ROLE named NAME: {"done": what the object answered};
//                             {"moved": what is there instead} when it is not
//   focus PID MS              listens for MS ms to the page's objects gaining focus, as a screen
//                             reader hears of each one it announces: {"listening": true} once
//                             it does, then [{role, name}, …] in the order they came
//
// Exits with 2 on a command it does not know.
import Atspi from 'gi://Atspi?version=2.0';
import GLib from 'gi://GLib';
import System from 'system';

/** The states a test reads; the others are left out of the answer. */
const STATES = ['showing', 'focused', 'focusable', 'modal', 'defunct'];

const [command, pidText, ...rest] = System.programArgs;
const pid = Number(pidText);

/** The host's application on the desktop, found by its process. */
function application() {
  const desktop = Atspi.get_desktop(0);
  for (let i = 0; i < desktop.get_child_count(); i++) {
    const app = desktop.get_child_at_index(i);
    if (app?.get_process_id() === pid) return app;
  }
  return null;
}

/** The first object of `role` at or below `object`, depth first. */
function firstOfRole(object, role) {
  if (object.get_role_name() === role) return object;
  for (let i = 0; i < object.get_child_count(); i++) {
    const child = object.get_child_at_index(i);
    const found = child && firstOfRole(child, role);
    if (found) return found;
  }
  return null;
}

function describe(object) {
  const set = object.get_state_set();
  // Asking an object without the interface for its actions makes the toolkit complain on the
  // host's stderr.
  const actions = [];
  if (object.get_interfaces().includes('Action')) {
    for (let i = 0; i < object.get_n_actions(); i++) actions.push(object.get_action_name(i));
  }
  const children = [];
  for (let i = 0; i < object.get_child_count(); i++) {
    const child = object.get_child_at_index(i);
    children.push(child ? describe(child) : null);
  }
  return {
    role: object.get_role_name(),
    name: object.get_name(),
    states: STATES.filter((state) => set.contains(Atspi.StateType[state.toUpperCase()])),
    actions,
    // What a reader's text navigation reads: a container's own text holds its descendants' too.
    text: object.get_interfaces().includes('Text') ? object.get_text(0, -1) : null,
    children,
  };
}

Atspi.init();
const app = application();
const document = app && firstOfRole(app, 'document web');
if (command === 'tree') {
  // An object that goes while the tree is read fails the read: the tree is then not there yet.
  let tree = null;
  try {
    tree = document && describe(document);
  } catch (error) {
    printerr(`The tree changed while it was read: ${error.message}`);
  }
  print(JSON.stringify(tree));
} else if (command === 'act') {
  const [path, role, name] = rest;
  let object = document;
  for (const index of path ? path.split('.').map(Number) : []) object = object?.get_child_at_index(index);
  if (object?.get_role_name() === role && object.get_name() === name)
    print(JSON.stringify({ done: object.do_action(0) }));
  else print(JSON.stringify({ moved: object ? `${object.get_role_name()} ${object.get_name()}` : null }));
} else if (command === 'focus' && document) {
  // The page's objects live in the host's web process, which sends their events.
  const web = document.get_process_id();
  const gained = [];
  const listener = Atspi.EventListener.new((event) => {
    if (event.detail1 !== 1 || event.source.get_process_id() !== web) return;
    gained.push({ role: event.source.get_role_name(), name: event.source.get_name() });
  });
  listener.register('object:state-changed:focused');
  print(JSON.stringify({ listening: true }));
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, Number(rest[0]), () => {
    Atspi.event_quit();
    return GLib.SOURCE_REMOVE;
  });
  Atspi.event_main();
  print(JSON.stringify(gained));
} else {
  printerr('usage: atspi-reader.js tree PID | act PID PATH ROLE NAME | focus PID MS (with a page shown)');
  System.exit(2);
}
