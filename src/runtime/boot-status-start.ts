/** Binds the boot status surface of the page markup, so every later load failure reaches it. */
import { installBootStatusSurface } from './boot-status';

installBootStatusSurface();
