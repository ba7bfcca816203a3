import './platform.css';

export * from './dom';
export * from './icons';
export * from './pagestack';
export * from './tabbar';
export * from './activeitem';
export * from './pullhook';
export * from './scrollarea';
export * from './dialogs';
export * from './http';
export * from './upload';
export * from './store';
export * from './env';
export * from './image';
