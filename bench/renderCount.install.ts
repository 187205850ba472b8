// Imported first, before any React renderer, so that the renderer reports its commits to the counter.
import { installRenderCounter } from './renderCount';

installRenderCounter();
