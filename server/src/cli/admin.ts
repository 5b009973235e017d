console.error('admin CLI not built yet');
process.exit(1);
