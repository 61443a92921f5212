import { installNodePlatform } from '../src/platform/node.ts';

installNodePlatform();
