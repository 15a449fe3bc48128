import noAppointmentsImage from '../img/no_appointments.svg';
import networkErrorImage from '../img/network_error.svg';

export interface ErrorImage {
  src: string;
  alt: string;
  /**
   * How the block holding the image is told to a screen reader: a failure comes as an alert,
   * since the image is all that says the list could not come.
   */
  role?: 'alert';
}

export const NO_APPOINTMENTS: ErrorImage = { src: noAppointmentsImage, alt: 'No appointments' };

/** The images a list shows in its place, by the name its screen gives them. */
export const ERROR_IMAGES: Readonly<Record<string, ErrorImage>> = {
  'no_appointments.png': NO_APPOINTMENTS,
  'network_error.png': { src: networkErrorImage, alt: 'Network error', role: 'alert' },
};

const held: HTMLImageElement[] = [];

/**
 * Fetches and decodes the images ahead, and keeps them: the page draws an image it holds
 * without asking the network again, so the network-error image shows with the network down.
 */
export function holdErrorImages(): Promise<void> {
  if (held.length > 0) return Promise.resolve();
  const images = Object.values(ERROR_IMAGES).map(({ src }) => {
    const image = new Image();
    image.src = src;
    held.push(image);
    return image.decode();
  });
  return Promise.all(images).then(
    () => undefined,
    () => {
      held.length = 0;
    },
  );
}
