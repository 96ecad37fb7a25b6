/*
 * Loads the global styles and starts the app in the root element.
 */
import './platform/design_unit.css';
import './widgets/kit/tokens.css';
import { main } from './app_root/app_main.tsx';

void main(document.getElementById('root'));
