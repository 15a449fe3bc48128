/*
 * Mounts an Ionic Vue app whose catch-all route leads to one static page, so loading it runs the
 * framework, the router and the outlet but no screen logic.
 */
import { createApp, h } from 'vue';
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';

// The app's frame without its screens: what Vue, Ionic and the router cost on their own.
const BlankPage = {
  name: 'BlankPage',
  render: () => h(IonPage, () => h(IonContent, () => h('p', { id: 'blank' }, 'Blank'))),
};

const router = createRouter({
  history: createWebHistory('/'),
  routes: [{ path: '/:pathMatch(.*)*', component: BlankPage }],
});

const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
app.use(IonicVue, { mode: 'md' }).use(router);
// Installing the router above starts the first navigation; waiting for it here means the outlet
// already has its page at mount.
await router.isReady();
app.mount('#app');
