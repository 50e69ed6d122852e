export { default } from '../../screens/area/AreaScreen';
