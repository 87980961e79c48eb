// The op library. Modules register in this order, and each its ops in a fixed order: that order
// is the order of ops everywhere (completion list, op menus, help, About).
import './sources';
import './bytes';
import './bits';
import './bend';
import './frame';
import './sound';
import './mix';
import './codec';
import './out';
