import './platform/design_unit.css';
import './shared/widgets/kit/tokens.css';
import { main } from './app_root/app_main.tsx';

void main(document.getElementById('root'));
