export { sameSecret } from './sameSecret';
