import {
  calendar,
  call,
  chevronBack,
  chevronDown,
  chevronForward,
  chevronUp,
  cloud,
  location,
  person,
  time,
} from 'ionicons/icons';
import { iconClasses } from './iconMask.ts';

/**
 * The classes of the appointment list's icons. Their rules are written as the list's code
 * loads, ahead of the screen: a rule added as the screen opens would have the browser match
 * every style sheet of the page anew in the middle of building it.
 */
export const LIST_ICONS = {
  calendar: iconClasses(calendar),
  call: iconClasses(call),
  chevronBack: iconClasses(chevronBack),
  chevronDown: iconClasses(chevronDown),
  chevronForward: iconClasses(chevronForward),
  chevronUp: iconClasses(chevronUp),
  cloud: iconClasses(cloud),
  location: iconClasses(location),
  person: iconClasses(person),
  time: iconClasses(time),
} as const;
