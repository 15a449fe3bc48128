import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';

import { startEarlyLoads } from './app/earlyLoads.ts';

// The first script is small: it starts the reads that the first screen waits for, and those
// run while the app's code loads.
const early = startEarlyLoads();
void import('./app/startApp.ts').then(({ startApp }) => startApp(early));
