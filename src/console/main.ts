// The customer-service console: a page of its own for the people who answer the leads.
// Cards it draws open their links through the platform's system service, as in the app, and
// show only this server's pictures (the workbench provides that rule): users send cards too.
import { createApp } from 'vue';
import { installPlatform } from '@/platform';
import { createWebStorage } from '@/platform/storage';
import { createWebSystem } from '@/platform/system';
import ConsoleApp from './ConsoleApp.vue';
import './console.css';

installPlatform({ system: createWebSystem(), storage: createWebStorage() });
createApp(ConsoleApp).mount('#console');
