import {
  calendar,
  call,
  chevronBack,
  chevronDown,
  chevronForward,
  chevronUp,
  closeSharp,
  cloud,
  location,
  person,
  search,
  time,
} from 'ionicons/icons';
import { iconClasses } from './iconMask.ts';

/**
 * The classes of the appointment list's icons. Their rules are written as the list's code
 * loads, ahead of the screen: a rule added as the screen opens would have the browser match
 * every style sheet of the page anew in the middle of building it.
 */
export const LIST_ICONS = iconClasses({
  calendar,
  call,
  chevronBack,
  chevronDown,
  chevronForward,
  chevronUp,
  clear: closeSharp,
  cloud,
  location,
  person,
  search,
  time,
});
