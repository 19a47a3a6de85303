/**
 * For a mouse down on a control that must leave the keyboard focus where it is: on the checkpoint a
 * press that took it from the scanner's field would send the next code into a button, and on the
 * login screen the password's show/hide button keeps the field (and the on-screen keyboard). Keyboard
 * users can still tab to every button. Takes React's events and the DOM's alike.
 */
export const keepFocus = (event: Pick<Event, 'preventDefault'>) => event.preventDefault();
