// The five tab screens by the tab that shows them: the one entry the layout uses.
import type { Component } from 'vue';
import ControlScreen from './control/ControlScreen.vue';
import DiscoverScreen from './discover/DiscoverScreen.vue';
import SaveLoadScreen from './save-load/SaveLoadScreen.vue';
import ScheduleScreen from './schedule/ScheduleScreen.vue';
import UpdateScreen from './update/UpdateScreen.vue';

export const SCREENS: Readonly<Record<string, Component>> = {
  discovery: DiscoverScreen,
  control: ControlScreen,
  schedule: ScheduleScreen,
  setting: SaveLoadScreen,
  update: UpdateScreen,
};
