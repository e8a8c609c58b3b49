export { ObsCard } from './ObsCard';
export { ObsViewPicker, OBS_VIEWS, type ObsView } from './ObsViewPicker';
